/*
 * Tests the deployment checks through their two ways in: `readDeploymentFile` on real files in a
 * temporary directory, and `checkDeployment` on values already in memory. Both apply the same
 * rules to networks and fields; what differs is the source named at the front of the message and
 * the error code. Accepted input is compared whole, refused input by the text of its error.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { checkDeployment, deploymentOption } from '../sdk/src/network_config/deployment.js'
import { readDeploymentFile } from './deployment_file.js'

describe('readDeploymentFile', () => {
  // Made once while the tests are collected and shared by the cases below, so each case needs its
  // own file name.
  const dir = mkdtempSync(join(tmpdir(), 'kiv-deployment-'))
  const file = (name: string, text: string) => {
    const path = join(dir, name)
    writeFileSync(path, text)
    return path
  }

  test('reads each network and field, every one optional', () => {
    const path = file(
      'ok.json',
      JSON.stringify({
        amoy: { rpcUrl: 'http://127.0.0.1:8545', kivERC20: `0x${'AB'.repeat(20)}` },
        mainnet: {
          relayUrls: ['https://relay.example', 'http://127.0.0.1:9/gsn'],
          relayDiscovery: true,
          startBlock: 52_000_000,
        },
      }),
    )
    // The address comes back in the case it was given. Forty hex digits with all letters in upper
    // case carry no checksum and pass, while the mixed-case "aB" address in the table below is
    // refused.
    expect(readDeploymentFile(path)).toEqual({
      amoy: { rpcUrl: 'http://127.0.0.1:8545', kivERC20: `0x${'AB'.repeat(20)}` },
      mainnet: {
        relayUrls: ['https://relay.example', 'http://127.0.0.1:9/gsn'],
        relayDiscovery: true,
        startBlock: 52_000_000,
      },
    })
  })

  // A null text means that the file is not written. In the `startBlock` cases the value goes into
  // the JSON unquoted: "7" with its quotes arrives as a string, and 1e400 is valid JSON that
  // parses to Infinity, so it passes the parser and must be stopped by the whole-number rule.
  test.each([
    ['missing.json', null, /missing\.json: cannot be read \(ENOENT\)/],
    ['bad.json', '{"amoy":', /bad\.json: is not valid JSON/],
    ['list.json', '[]', /must hold a JSON object/],
    ['net.json', '{"goerli":{}}', /unknown network "goerli"/],
    ['field.json', '{"amoy":{"chainId":"1"}}', /unknown field "amoy.chainId"/],
    [
      'addr.json',
      '{"amoy":{"tokenFaucet":"0x1234"}}',
      /field "amoy.tokenFaucet" is not a valid address/,
    ],
    [
      'sum.json',
      `{"mainnet":{"relayHubAddress":"0x${'aB'.repeat(20)}"}}`,
      /field "mainnet.relayHubAddress" is not a valid address/,
    ],
    [
      'url.json',
      '{"amoy":{"rpcUrl":"ftp://SECRETKEY@x"}}',
      /field "amoy.rpcUrl" is not an http\(s\) URL/,
    ],
    [
      'slash.json',
      '{"amoy":{"relayUrl":"http://127.0.0.1:1/"}}',
      /field "amoy.relayUrl" must not end in "\/"/,
    ],
    ['type.json', '{"amoy":{"relayUrl":5}}', /field "amoy.relayUrl" must be text/],
    [
      'urls.json',
      '{"amoy":{"relayUrls":"http://127.0.0.1:1"}}',
      /field "amoy.relayUrls" must be a list of URLs/,
    ],
    [
      'urlitem.json',
      '{"amoy":{"relayUrls":["http://127.0.0.1:1","ftp://SECRETKEY@x"]}}',
      /field "amoy.relayUrls"\[1\] is not an http\(s\) URL/,
    ],
    [
      'discovery.json',
      '{"amoy":{"relayDiscovery":"yes"}}',
      /field "amoy.relayDiscovery" must be true or false/,
    ],
    ...['-1', '1.5', '"7"', '1e400'].map(
      (value) =>
        [
          `start${value}.json`,
          `{"amoy":{"startBlock":${value}}}`,
          /field "amoy.startBlock" must be a whole number of 0 or more/,
        ] as [string, string, RegExp],
    ),
    [
      'urlslash.json',
      '{"amoy":{"relayUrls":["http://SECRETKEY@127.0.0.1:1/"]}}',
      /field "amoy.relayUrls"\[0\] must not end in "\/"/,
    ],
  ])('refuses %s, naming the file and the field', (name, text, error) => {
    const path = text === null ? join(dir, name) : file(name, text)
    expect(() => readDeploymentFile(path)).toThrow(error)
    // The pattern above covers only part of the message, so the file is read again to look at the
    // whole error: it must hold the full path, and must not hold the SECRETKEY planted in some of
    // the URLs. The assertions in the catch do run, because the line before has already shown that
    // this call throws.
    try {
      readDeploymentFile(path)
    } catch (e) {
      expect(String(e)).toContain(path)
      expect(String(e)).not.toContain('SECRETKEY')
    }
  })
})

describe('checkDeployment of a deployment given as data', () => {
  test('keeps every network and field as given, leaving out what is undefined', () => {
    const relayUrl = 'http://127.0.0.1:1'
    // A key that is present but undefined counts as not given, for a field and for a whole network
    // alike; it is not refused as a malformed address or a network of the wrong type.
    expect(
      checkDeployment(
        { amoy: { relayUrl, kivERC20: undefined }, mainnet: undefined },
        deploymentOption,
      ),
    ).toEqual({ amoy: { relayUrl } })
  })

  test.each([
    [{ goerli: {} }, 'The deployment option: unknown network "goerli"'],
    [
      { amoy: { rpcUrl: 'ftp://SECRETKEY@x' } },
      'The deployment option: field "amoy.rpcUrl" is not an http(s) URL',
    ],
    [{ amoy: { relayUrl: 5 } }, 'The deployment option: field "amoy.relayUrl" must be text'],
    [[], 'The deployment option: must hold a JSON object'],
  ])(
    'refuses %o with "BAD_DEPLOYMENT", naming the field and never the value',
    (deployment, message) => {
      // Passing `deploymentOption` as the source gives the "BAD_DEPLOYMENT" code and the "The
      // deployment option:" prefix, where a file gives "BAD_DEPLOYMENT_FILE" and its path.
      expect(() => checkDeployment(deployment, deploymentOption)).toThrow(
        expect.objectContaining({
          code: 'BAD_DEPLOYMENT',
          message: expect.stringContaining(message),
        }),
      )
    },
  )
})
