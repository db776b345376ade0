// The modal dialog, in a chunk of its own: most visits never open one.
import { showDialog } from 'vant'

export { showDialog }
