// The live services in the browser: messaging, signalling and the voice channel over our hubs
// (WebSockets on the IM host, the same origin by default), and our server functions.
import type { AppConfig } from '../../common/config.ts'
import { IM_EVENT, IM_SCENE, type Services } from '../services.ts'
import { createCloudFunctions } from './live/cloud.ts'
import { WebImClient } from './live/imClient.ts'
import { browserOutbox } from './live/outbox.ts'
import { WebSignalling } from './live/signalling.ts'
import { createMediaUploader } from './live/upload.ts'
import { WebVoiceChannel } from './live/voice.ts'

export interface WebServicesOptions {
  config: AppConfig
  /** the current access token, read at each connection */
  getToken: () => string
}

export function createWebServices({ config, getToken }: WebServicesOptions): Services {
  const signalling = new WebSignalling({ host: config.im.host, getToken })
  return {
    imModule: { IM_EVENT, IM_SCENE },
    // the app key names the app at a hosted service; our hub knows its one app already
    createImClient: ({ host }) =>
      new WebImClient({ host: host || config.im.host, getToken, upload: createMediaUploader(config, getToken), outbox: browserOutbox() }),
    signalling,
    createVoiceChannel: () => new WebVoiceChannel(signalling),
    cloud: createCloudFunctions(config, getToken),
  }
}
