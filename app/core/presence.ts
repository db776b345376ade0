// The presence channel to the broker. It is prepared (topics, will message) and its events
// are defined, but the app never opens it: presence and read receipts come via signalling.
import type { AppConfig } from './config.ts'
import type { EventBus } from './eventBus.ts'

const PRESENCE_TOPIC = '/topic/im/onlinestatus'
const USER_TOPIC_PREFIX = '/topic/im/user/'
const MSG_TYPE_ONLINE = 5
const MSG_TYPE_READ = 6

export interface Envelope {
  type: number
  from: string
  to: 'server'
  time: number
  msgbody: unknown
}

export interface OutgoingMessage {
  destinationName: string
  payloadString: string
  qos: 1
}

function jsonCheck(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

export class PresenceChannel {
  presenceTopic = PRESENCE_TOPIC
  userTopic = ''
  clientId = ''
  connOptions: AppConfig['wsset']['connOptions']
  /** what a connected client would publish; nothing sends it while the channel stays closed */
  readonly outbox: OutgoingMessage[] = []
  readonly subscriptions: string[] = []

  constructor(
    config: AppConfig,
    private readonly bus: EventBus,
    private readonly now: () => number = Date.now,
  ) {
    this.connOptions = { ...config.wsset.connOptions }
  }

  generateClientId(userId: string): string {
    return String(userId)
  }

  generateMessage(type: number, body: unknown, destinationName = PRESENCE_TOPIC): OutgoingMessage {
    const envelope: Envelope = { type, from: this.clientId, to: 'server', time: this.now(), msgbody: body }
    return { destinationName, payloadString: JSON.stringify(envelope), qos: 1 }
  }

  generateWillMessage(): OutgoingMessage {
    return this.generateMessage(MSG_TYPE_ONLINE, { UserOnline: { userId: this.clientId, onlineStatus: 0 } })
  }

  /** prepare only: fix the topics and put the will message into the options */
  connectMQTT(userId: string): void {
    this.clientId = this.generateClientId(userId)
    this.userTopic = USER_TOPIC_PREFIX + this.clientId
    this.connOptions = { ...this.connOptions, willMessage: this.generateWillMessage() }
  }

  // client callbacks, passed through the bus
  onConnected = () => this.bus.emit('mqttConnected', '')
  onConnectionLost = (e: { errorCode?: number; errorMessage?: string }) => this.bus.emit('mqttDisconnected', e)
  onMessageArrived = (m: { payloadString?: string }) => this.bus.emit('mqttMessageArrived', m)

  // the hub's handlers of the four channel events
  handleConnected = () => {
    this.subscriptions.push(this.presenceTopic, this.userTopic)
    this.outbox.push(this.generateMessage(MSG_TYPE_ONLINE, { UserOnline: { userId: this.clientId, onlineStatus: 1 } }))
  }
  handleDisconnected = () => {}
  handleMessageArrived = (m: { payloadString?: string }) => {
    if (jsonCheck(m?.payloadString)) this.bus.emit('mqttmsg', m.payloadString!)
  }
  parseMsg = (text: string) => {
    let msg: any
    try {
      msg = JSON.parse(text)
    } catch {
      return
    }
    if (!msg || !msg.msgbody) return
    if (msg.type === MSG_TYPE_ONLINE) this.bus.emit('userOnlineChange', msg.msgbody)
    else if (msg.type === MSG_TYPE_READ) this.bus.emit('markMessageRead', msg.msgbody)
  }

  subscribeEvents(): void {
    this.bus.on('mqttConnected', this.handleConnected)
    this.bus.on('mqttDisconnected', this.handleDisconnected)
    this.bus.on('mqttMessageArrived', this.handleMessageArrived)
    this.bus.on('mqttmsg', this.parseMsg)
  }

  unsubscribeEvents(): void {
    this.bus.off('mqttConnected', this.handleConnected)
    this.bus.off('mqttDisconnected', this.handleDisconnected)
    this.bus.off('mqttMessageArrived', this.handleMessageArrived)
    this.bus.off('mqttmsg', this.parseMsg)
  }
}
