/** The first run of eleven digits keeps its first three and last four; a text without one stays as it is. */
export const maskPhone = (phone: string) => phone.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
