// Stands in for the browser driver's declarations while test-tools is not installed: the
// browser test that uses them is skipped then, and still compiles.
/* biome-ignore-all lint/suspicious/noExplicitAny: a loose placeholder for the absent package */
export interface Page {
  on(event: string, listener: (value: any) => void): void
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>
  waitForFunction<A>(fn: (arg: A) => unknown, arg?: A, options?: object): Promise<unknown>
  $$eval<R>(selector: string, fn: (elements: Array<HTMLElement | SVGElement>) => R): Promise<R>
  frames(): any[]
  [method: string]: any
}
export interface BrowserContext {
  newPage(): Promise<Page>
  close(): Promise<void>
}
export interface Browser {
  newPage(): Promise<Page>
  newContext(options?: object): Promise<BrowserContext>
  close(): Promise<void>
}
export declare const chromium: { launch(options: object): Promise<Browser> }
