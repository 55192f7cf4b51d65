import { type AppFrame, type AppRoot, type AppState, emptyFrame, runApp } from '../platform/app.js'
import { type BinaryMessenger, setDefaultMessenger } from '../platform/channel.js'
import { print } from '../platform/console.js'
import { errorText } from '../platform/errors.js'
import { registerPreferencesPlugin } from '../platform/preferences.js'
import { type Settings, useSettings } from '../sdk/src/core/settings.js'
import { type BeforePost, useBeforePost } from '../sdk/src/gsn/posting/before_post.js'
import { type Deployment, useDeployment } from '../sdk/src/network_config/deployment.js'
import type { HostFetch } from '../sdk/src/transport/host_fetch.js'
import { useHostFetch } from '../sdk/src/transport/http_transport.js'
import { ChannelHandler } from './channel_handler.js'

/** A plug-in the embedding registers at start-up. */
export interface PluginRegistrant {
  readonly name: string
  register(messenger: BinaryMessenger): void
}

/** The plug-ins of this module: the key-value preferences store. */
export const plugins: readonly PluginRegistrant[] = [
  { name: 'preferences', register: registerPreferencesPlugin },
]

/**
 * Registers the plug-ins. One that fails is reported on the console and
 * skipped; start-up goes on.
 */
export function registerPlugins(messenger: BinaryMessenger, registrants = plugins): void {
  for (const plugin of registrants) {
    try {
      plugin.register(messenger)
    } catch (error) {
      print(
        `Error registering plugin ${plugin.name}: ${errorText(error)}. The application may not ` +
          "function as expected until the plugin is removed from the build's dependency list.",
      )
    }
  }
}

/** The root application: it makes one `MyAppState`. */
export class MyApp implements AppRoot {
  createState(): MyAppState {
    return new MyAppState()
  }
}

/** Registers the channel handler when initialised; shows an empty frame. */
export class MyAppState implements AppState {
  initState(): void {
    ChannelHandler._instance.register()
  }

  build(): AppFrame {
    return emptyFrame
  }
}

/** The entry point: runs the application with a new `MyApp` as its root. */
export function main(): void {
  runApp(new MyApp())
}

/** What the module runs with: the deployment values and the settings, as data. */
export interface ModuleOptions {
  /**
   * The deployment values of each network, in the deployment file's form
   * (`{ amoy: { rpcUrl, relayUrl, kivERC20, … }, mainnet: { … } }`); what is
   * left out stays unset.
   */
  readonly deployment?: Deployment
  /** The time limits and poll settings; what is left out keeps its default. */
  readonly settings?: Settings
  /**
   * The host's own `fetch`, for every node and relay request of the module,
   * in place of the runtime's (or, on Node, `node:http`), called as
   * `fetch(url, init)`. The module keeps its own rules on it: one time limit
   * per request, answers read up to their bound, no redirect followed.
   */
  readonly fetch?: HostFetch
  /**
   * Told of every relayed call's request, with its details, just before it
   * is posted, and waited for: a host that journals its calls writes the
   * entry here, so that a process killed during the call leaves it known. A
   * hook that throws vetoes the POST ("BEFORE_POST_FAILED").
   */
  readonly beforePost?: BeforePost
}

/**
 * Embeds the module on `messenger`, as a host embedding does: the deployment
 * and the settings are checked (a bad one stops start-up with an error naming
 * the field), the plug-ins are registered, then `main` runs.
 */
export function embedModule(messenger: BinaryMessenger, options: ModuleOptions = {}): void {
  useDeployment(options.deployment ?? {})
  useSettings(options.settings ?? {})
  useHostFetch(options.fetch)
  useBeforePost(options.beforePost)
  setDefaultMessenger(messenger)
  registerPlugins(messenger)
  main()
}
