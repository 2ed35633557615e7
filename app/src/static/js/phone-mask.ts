/** The first run of 11 digits keeps its first three and last four: 13812345678 → 138****5678. */
export const maskPhone = (text: string) => text.replace(/\d{11}/, (digits) => digits.slice(0, 3) + '****' + digits.slice(7))
