// Demo accounts of the seeded content. The browser tests sign in with them.

/** Password of the demo password account: a setting, with a development default. */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'qinghe2023'

export const demoAccounts = {
  /** quick manager, valid for a year from seeding */
  manager: { phone: '13800000001' },
  /** signs in with a password as well as with a code */
  password: { phone: '13800000002', password: DEMO_PASSWORD },
  /** every demo user, the two above first */
  users: Array.from({ length: 12 }, (_, i) => `138000000${String(i + 1).padStart(2, '0')}`),
}

export default demoAccounts
