// The live services in the browser: messaging, signalling and the voice channel over our hubs
// (WebSockets on the IM host, the same origin by default), and our server functions.
import type { AppConfig } from '../../core/config.ts'
import { IM_EVENT, IM_SCENE, type Services, type SignallingService, type VoiceChannel } from '../services.ts'
import { createCloudFunctions } from './live/cloud.ts'
import { imClientLater } from './live/imClientLater.ts'
import { OwnMessages } from './live/ownMessages.ts'
import type { MediaUploader } from './live/upload.ts'
import { deferred } from './onDemand/deferred.ts'
import { loadImClient, loadSignalling, loadUploader, loadVoice, pageSettled } from './onDemand/index.ts'

export interface WebServicesOptions {
  config: AppConfig
  /** the current access token, read at each connection */
  getToken: () => string
  /** a stored session is resumed on the start screen, which signs in to signalling first: no waiting for the page to settle */
  signallingAtOnce?: boolean
}

export function createWebServices({ config, getToken, signallingAtOnce = false }: WebServicesOptions): Services {
  // signalling comes in a chunk of its own once the page has loaded; calls made meanwhile wait for it
  const ready = (signallingAtOnce ? Promise.resolve() : pageSettled)
    .then(loadSignalling)
    .then((m) => new m.WebSignalling({ host: config.im.host, getToken }))
  const signalling = deferred<SignallingService>(() => ready)
  const upload: MediaUploader = (path, kind, onProgress) =>
    loadUploader().then((m) => m.createMediaUploader(config, getToken)(path, kind, onProgress))
  return {
    imModule: { IM_EVENT, IM_SCENE },
    // the app key names the app at a hosted service; our hub knows its one app already
    // its code follows the first screens; until it is there a stand-in answers for it
    createImClient: ({ host }) => {
      const messages = new OwnMessages(upload)
      const load = () =>
        loadImClient().then(
          (m) =>
            new m.WebImClient({ host: host || config.im.host, getToken, upload, outbox: m.browserOutbox(), messages }),
        )
      return imClientLater({ load, after: pageSettled, messages })
    },
    signalling,
    // the voice engine loads with the first call
    createVoiceChannel: () =>
      deferred<VoiceChannel>(() => Promise.all([loadVoice(), ready]).then(([m, link]) => new m.WebVoiceChannel(link))),
    cloud: createCloudFunctions(config, getToken),
  }
}
