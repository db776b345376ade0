// Server functions of ours, called with the signed-in user's token: a POST to the function's path.
import type { AppConfig } from '../../../core/config.ts'
import type { CloudFunctions } from '../../services.ts'

/**
 * Only the `code` in the reply body decides between success and fail; the HTTP status is not
 * looked at. A body that is not JSON ends as 'network failure'.
 */
export function createCloudFunctions(config: AppConfig, getToken: () => string): CloudFunctions {
  return {
    callFunction({ name, data, success, fail }) {
      // Read anew for each call, so a changed token is used at once; an empty one leaves the
      // Authorization header out.
      const token = getToken()
      fetch(config.api.host + config.api.funUrls[name].path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Basic ' + token } : {}) },
        body: JSON.stringify(data ?? {}),
      })
        .then((r) => r.json())
        .then((reply) => {
          if (reply && (reply.code === 0 || reply.code === 200)) success?.(reply.data)
          else fail?.({ errMsg: String(reply?.msg ?? 'cloud function failed') })
        })
        .catch(() => fail?.({ errMsg: 'network failure' }))
    },
  }
}
