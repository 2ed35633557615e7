/** A driver offered for charter, as `/api/charter/passlist` and `/api/autUsers/getbyid` answer it. */
export interface CharterDriver {
  uid: string
  img: string
  name: string
  phone: string
  zuoweinum: string
  cartype: string
  carcolor: string
  carpai: string
}

/** A business-charter order as the backend answers it; all texts. */
export interface CharterOrder {
  id: string
  orderno: string
  startadr: string
  endadr: string
  /** shown under "出发时间" */
  addtime: string
  /** "0" waiting for the operator, "1" driver named, "2" taken, "3" completed */
  state: string
  /** "0" not paid, "1" paid */
  paystate: string
  totalmoney: string
  img: string
  name: string
  phone: string
  carimg: string
  carname: string
  carphone: string
  zuoweinum: string
  cartype: string
  carcolor: string
  carpai: string
}

export const emptyOrder = (): CharterOrder => ({
  id: '',
  orderno: '',
  startadr: '',
  endadr: '',
  addtime: '',
  state: '',
  paystate: '',
  totalmoney: '',
  img: '',
  name: '',
  phone: '',
  carimg: '',
  carname: '',
  carphone: '',
  zuoweinum: '',
  cartype: '',
  carcolor: '',
  carpai: '',
})

const STATE_TEXTS: Record<string, string> = { '0': '等待管理员分配', '1': '等待司机接单', '2': '司机已接单', '3': '订单已完成' }
const PAY_TEXTS: Record<string, string> = { '0': '未付款', '1': '已付款' }

/** The passenger list's state text; codes outside the table show nothing. */
export const stateText = (state: string) => (Object.hasOwn(STATE_TEXTS, state) ? STATE_TEXTS[state] : '')

/** The driver's taken list's payment text; codes outside the table show nothing. */
export const payText = (paystate: string) => (Object.hasOwn(PAY_TEXTS, paystate) ? PAY_TEXTS[paystate] : '')

/** The car line of a driver card: seats with "座", model, colour, plate. */
export const carLine = (c: Pick<CharterDriver, 'zuoweinum' | 'cartype' | 'carcolor' | 'carpai'>) =>
  `${c.zuoweinum}座 ${c.cartype} ${c.carcolor} ${c.carpai}`
