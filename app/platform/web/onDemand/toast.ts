// The toast, with the popup machinery it brings: the last piece of Vant the first chunk carried.
import { closeToast, showToast } from 'vant'

export { closeToast, showToast }
