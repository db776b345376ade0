// The tab bar, in a chunk of its own: the start screen, the consent prompt and the login come
// without it.
import { Tabbar, TabbarItem } from 'vant'

export { Tabbar, TabbarItem }
