/** The `data` of `/api/isupload`: everything the backend keeps about the user's identity, car and accounts. All texts. */
export interface ProfileRecord {
  name: string
  phone: string
  img: string
  idcard: string
  /** "0" none submitted, "1" approved, "2" waiting for review, "3" rejected. */
  idcardstate: string
  /** "1" for a certified driver. */
  carstate: string
  cartype: string
  carpai: string
  carcolor: string
  score: string
  /** Balance in yuan. */
  money: string
  jifen: string
  zuoweinum: string
  /** "2" when the operator has barred the user from publishing. */
  state: string
}
