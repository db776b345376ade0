// The tab bar, in a chunk of its own: the start screen, the consent prompt and the login come
// without it. Its icons come inside it, by their addresses: the bar draws whole, without a
// request for each icon on the first screen and for each tab's own on its first showing.
import { Tabbar, TabbarItem } from 'vant'

const inlined = import.meta.glob<string>('../../../static/tabbar/*.png', {
  eager: true,
  query: '?inline',
  import: 'default',
})
export const tabIcons: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(inlined).map(([file, data]) => ['/static/tabbar/' + file.slice(file.lastIndexOf('/') + 1), data]),
)

export { Tabbar, TabbarItem }
