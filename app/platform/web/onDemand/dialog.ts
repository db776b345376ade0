// The modal dialog, in a chunk of its own: most visits never open one.
import { closeDialog, showDialog } from 'vant'

export { closeDialog, showDialog }
