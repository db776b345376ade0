// The phone number rule every account form shares: 11 digits, 1 first, 3 to 9 second.
const PHONE = /^1[3-9]\d{9}$/

export function isValidPhone(phone: string): boolean {
  return PHONE.test(phone)
}
