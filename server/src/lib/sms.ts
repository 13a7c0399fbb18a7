/** Delivery of sign-in codes; a real SMS provider implements the same interface. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

/** Development mode: the code goes to the server log as one line, and nowhere else. */
export function logSmsSender(out: (line: string) => void): SmsSender {
  return {
    async send(phone, code) {
      out(`SMS_CODE phone=${phone} code=${code}`)
    },
  }
}
