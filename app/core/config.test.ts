/*
 * Checks the address builders and fixed tables against one config built for a sample origin. The
 * expected addresses are written out in full, so a changed base, path or query shows up here. The
 * table tests walk every endpoint key and route, which covers new entries without a new case.
 */
import { describe, expect, it } from 'vitest'
import { createConfig, endpoint, funUrls, routes, tabBar } from './config.ts'
import { avatarUrl, thumbUrl, videoPosterUrl } from './media.ts'

const config = createConfig({ origin: 'https://city.example/' })

describe('configuration', () => {
  it('bases the API and the message server on the origin', () => {
    expect(config.version).toBe('2.0.0')
    expect(endpoint(config, 'findAllMoments')).toBe('https://city.example/api/moments/findAll')
    expect(endpoint(config, 'loadConversations')).toBe('https://city.example/msg/conversation/findConversations')
    // keys that share a path on purpose
    expect(funUrls.getPhoneTokenLogin.path).toBe(funUrls.getPhoneToken.path)
    expect(funUrls.syncMessage.path).toBe(funUrls.loadHistoryMessages.path)
  })

  it('every endpoint key makes an address on its own server', () => {
    for (const [key, e] of Object.entries(funUrls)) {
      const url = endpoint(config, key as keyof typeof funUrls)
      // The slash after "api" or "msg" must come from the endpoint's own path, because endpoint()
      // joins base and path without a separator.
      expect(url.startsWith(e.base === 'API' ? 'https://city.example/api/' : 'https://city.example/msg/')).toBe(true)
    }
  })

  it('starts on the start screen, each route once, the tabs in the tab bar order', () => {
    expect(routes[0].path).toBe('/pages/startup/startup')
    // A repeated path would make the set smaller than the list; routeInfo's map would then keep
    // just the later entry.
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length)
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(tabBar.map((t) => t.pagePath))
    expect(routes.find((r) => r.path === '/pages/comment/comment')).toMatchObject({
      title: '评论',
      pull: true,
      reachBottomDistance: 100,
    })
  })

  it('appends stored names to media addresses unencoded', () => {
    expect(thumbUrl(config, 'a b&c.png')).toBe('https://city.example/api/image/showImage?image=a b&c.png&type=1')
    expect(videoPosterUrl(config, 'v.mp4')).toBe('https://city.example/api/image/getVideo?video=v.mp4&type=thumb')
    expect(avatarUrl(config, '')).toBe('/static/images/userImg.png')
  })
})
