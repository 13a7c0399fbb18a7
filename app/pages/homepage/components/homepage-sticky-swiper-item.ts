// A homepage's tab list: the shared profile tab list.
export { default } from '@/components/x-profile/ProfileTabList.vue'
