/*
 * Exercises start-up over an in-process link: handlers are registered on its module end and called
 * from its host end. One test feeds `registerPlugins` its own registrants and captures the
 * console; the other runs the whole embedding and probes both channels.
 */
import { expect, test } from 'vitest'
import { emptyFrame, runApp } from '../platform/app.js'
import { MethodChannel } from '../platform/channel.js'
import { setConsoleSink } from '../platform/console.js'
import { createInProcessLink } from '../platform/in_process.js'
import { preferencesChannelName } from '../platform/preferences.js'
import { walletChannelName } from './channel_handler.js'
import { embedModule, MyApp, registerPlugins } from './main.js'

test('a plug-in that fails to register is reported and start-up goes on', () => {
  const lines: string[] = []
  const restore = setConsoleSink((line) => lines.push(line))
  const link = createInProcessLink()
  let later = false
  // The failing registrant comes first, so `later` turns true only if the loop carries on after
  // the throw.
  registerPlugins(link.module, [
    {
      name: 'broken',
      register: () => {
        throw new Error('no native part')
      },
    },
    {
      name: 'fine',
      register: () => {
        later = true
      },
    },
  ])
  // Put back before the expectations, so a failing one can't leave the capturing sink in place.
  setConsoleSink(restore)
  expect(later).toBe(true)
  expect(lines).toEqual([
    "Error registering plugin broken: no native part. The application may not function as expected until the plugin is removed from the build's dependency list.",
  ])
})

test('embedding registers the preferences plug-in and the wallet channel, showing an empty frame', async () => {
  const link = createInProcessLink()
  embedModule(link.module)
  const prefs = new MethodChannel(preferencesChannelName, link.host)
  await prefs.invokeMethod('setValue', { key: 'a', value: 1 })
  expect(await prefs.invokeMethod('getAll')).toEqual({ a: 1 })
  const wallet = new MethodChannel(walletChannelName, link.host)
  // A method name without an implementation shows that the channel answers, with no wallet needed.
  await expect(wallet.invokeMethod('nothing')).rejects.toMatchObject({ code: 'Unimplemented' })
  // `toBe` compares identity: `build` must hand out the shared `emptyFrame` itself, not an equal
  // copy.
  expect(runApp(new MyApp()).build()).toBe(emptyFrame)
  expect(emptyFrame).toEqual({ title: '', home: null, routes: {} })
})
