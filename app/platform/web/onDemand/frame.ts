// The title bar and pull-down refresh of screens: the start screen, the consent prompt and the
// login draw without them, so they follow the first chunk instead of riding in it.
import { NavBar, PullRefresh } from 'vant'

export { NavBar, PullRefresh }
