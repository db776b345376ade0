// The base of every screen model: reactive state, the shared context, and helpers for the
// things every screen does (requests by endpoint key, plain toasts, bus subscriptions).
import { reactive } from 'vue'
import { endpoint } from './config.ts'
import type { EndpointKey } from './config.ts'
import type { ReplyOf, RequestOf } from '../../contract/endpoints.ts'
import type { AppContext } from './context.ts'
import type { EventName, Handler } from './eventBus.ts'
import { isTransportFailure, NETWORK_FAILED } from './webrequest.ts'
import type { RequestCallback, ReplyCallback } from './webrequest.ts'
import { Paginator, type PageResult } from './paginator.ts'

export type Query = Record<string, string>

export interface CallOptions {
  /** 1 (default) carries the access token */
  token?: 0 | 1
  loading?: string
}

export abstract class Page<S extends object = Record<string, unknown>> {
  readonly state: S
  private subscriptions: [EventName, (...args: any[]) => unknown][] = []
  /** actions waiting for their answer, by name (see `locked`) */
  readonly pending: Record<string, boolean> = reactive({})

  constructor(
    protected readonly ctx: AppContext,
    initial: S,
  ) {
    this.state = reactive(initial) as S
  }

  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** true refuses the back action */
  onBackPress?(): boolean
  onNavigationBarButtonTap?(): void
  /** text of a button at the right of the standard title bar, tapped as onNavigationBarButtonTap */
  navigationBarButton?: string

  protected get platform() {
    return this.ctx.platform
  }

  /** a POST to an endpoint of the table; the outcome arrives once through the callback */
  protected call<K extends EndpointKey>(
    key: K,
    param: RequestOf<K>,
    options: CallOptions,
    callback: ReplyCallback<ReplyOf<K>>,
  ): void
  protected call<K extends EndpointKey>(
    key: K,
    param: RequestOf<K>,
    options: CallOptions,
    callback: (ok: boolean) => void,
  ): void
  protected call<K extends EndpointKey>(
    key: K,
    param: RequestOf<K>,
    options: CallOptions,
    callback: RequestCallback,
  ): void {
    callEndpoint(this.ctx, key, param, { ...options, context: this }, callback)
  }

  /**
   * A paged list of an endpoint: `body` gives the request of a page. Every answer stops the
   * pull-down indicator; an answer asked for under another `which` (a tab left meanwhile) is dropped.
   */
  protected pagedList<T>(
    key: EndpointKey | (() => EndpointKey),
    body: (page: number) => unknown,
    loading: string,
    which: () => unknown = () => 0,
    options: ConstructorParameters<typeof Paginator<T>>[1] = {},
  ): Paginator<T> {
    return new Paginator<T>((page, done) => {
      const asked = which()
      callEndpoint(
        this.ctx,
        typeof key === 'function' ? key() : key,
        body(page) as never,
        { loading, context: this },
        (ok: boolean, data?: unknown) => {
          this.ctx.platform.ui.stopPullDownRefresh()
          done(ok && which() === asked, data as PageResult<T>)
        },
      )
    }, options)
  }

  /**
   * An action that creates something runs once until it is answered: a second tap meanwhile
   * does nothing. `run` calls `release` when the user may try again (a failure); on success
   * a screen that leaves keeps the lock.
   */
  protected locked(action: string, run: (release: () => void) => void): void {
    if (this.pending[action]) return
    this.pending[action] = true
    run(() => {
      this.pending[action] = false
    })
  }

  /** a failed request that never reached the server says so; a refusal is the screen's to word */
  protected saysTransportFailure(payload: unknown): boolean {
    if (!isTransportFailure(payload)) return false
    this.toast(NETWORK_FAILED)
    return true
  }

  /** a short toast without icon */
  protected toast(title: string, duration?: number): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none', duration })
  }

  protected navigateTo(url: string): void {
    this.ctx.platform.nav.navigateTo({ url })
  }

  /** subscribes a handler bound to this screen; `unsubscribeAll` removes exactly these */
  protected subscribe<K extends EventName>(name: K, handler: Handler<K>): void {
    this.ctx.bus.on(name, handler)
    this.subscriptions.push([name, handler])
  }

  protected unsubscribeAll(): void {
    for (const [name, handler] of this.subscriptions) this.ctx.bus.off(name, handler as Handler<typeof name>)
    this.subscriptions = []
  }
}

/**
 * The one way a screen or a shared module calls the API: a POST to an endpoint of the table with
 * the body its contract names; the outcome arrives once, typed by the endpoint's reply.
 */
export function callEndpoint<K extends EndpointKey>(
  ctx: AppContext,
  key: K,
  param: RequestOf<K>,
  options: CallOptions & { context?: unknown },
  callback: ReplyCallback<ReplyOf<K>>,
): void
export function callEndpoint<K extends EndpointKey>(
  ctx: AppContext,
  key: K,
  param: RequestOf<K>,
  options: CallOptions & { context?: unknown },
  callback: (ok: boolean) => void,
): void
export function callEndpoint<K extends EndpointKey>(
  ctx: AppContext,
  key: K,
  param: RequestOf<K>,
  options: CallOptions & { context?: unknown },
  callback: RequestCallback,
): void {
  ctx.api.request({
    url: endpoint(ctx.config, key),
    param,
    token: options.token ?? 1,
    toast: options.loading ? { loading: options.loading } : undefined,
    context: options.context,
    callback,
  })
}

export type PageClass = new (ctx: AppContext) => Page<any>
