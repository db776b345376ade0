// The action sheet, in a chunk of its own: it loads when the first sheet opens.
import { ActionSheet } from 'vant'

export { ActionSheet }
