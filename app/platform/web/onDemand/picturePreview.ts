// The picture viewer with its swiping, in a chunk of its own: it loads when a picture is tapped.
import { showImagePreview } from 'vant'

export { showImagePreview }
