// Vant's dialog with its buttons, loaded on the first question asked: no first screen shows one.
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style/index'

export { showConfirmDialog, showDialog }
