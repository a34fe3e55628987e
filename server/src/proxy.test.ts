import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { parseTrustProxy, trustFunction } from './proxy.js';

/** The client address Fastify gives a request from `peer` carrying this X-Forwarded-For. */
async function clientAddress(setting: string, peer: string, forwarded?: string): Promise<string> {
  const app = Fastify({ trustProxy: trustFunction(parseTrustProxy(setting)) });
  app.get('/', async (request) => ({ ip: request.ip }));
  const res = await app.inject({ url: '/', remoteAddress: peer, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} });
  await app.close();
  return res.json().ip;
}

describe('TRUST_PROXY', () => {
  it.each([
    // setting, peer, X-Forwarded-For, client address counted
    ['', '10.0.0.5', '203.0.113.9', '10.0.0.5'],
    ['0', '10.0.0.5', '203.0.113.9', '10.0.0.5'],
    // One proxy: the entry it appended is the client; what the client wrote before it is not.
    ['1', '10.0.0.5', '198.51.100.66, 203.0.113.9', '203.0.113.9'],
    ['true', '10.0.0.5', '198.51.100.66, 203.0.113.9', '203.0.113.9'],
    // Two proxies: the entry the outer one appended.
    ['2', '10.0.0.5', '198.51.100.66, 203.0.113.9, 10.0.0.4', '203.0.113.9'],
    ['2', '10.0.0.5', '203.0.113.9', '203.0.113.9'],
    // A list: hops are skipped only while they are our proxies.
    ['10.0.0.0/8', '10.0.0.5', '198.51.100.66, 203.0.113.9, 10.0.0.4', '203.0.113.9'],
    ['10.0.0.5, 192.168.1.0/24', '10.0.0.5', '203.0.113.9, 192.168.1.7', '203.0.113.9'],
    ['loopback', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['loopback', '::ffff:127.0.0.1', '203.0.113.9', '203.0.113.9'],
    // A peer outside the list is the client, whatever header it sends.
    ['10.0.0.0/8', '203.0.113.50', '198.51.100.66', '203.0.113.50'],
    ['2001:db8::/32', '2001:db8::1', '203.0.113.9', '203.0.113.9'],
  ])('TRUST_PROXY=%j, peer %s, X-Forwarded-For %j: client %s', async (setting, peer, forwarded, expected) => {
    expect(await clientAddress(setting, peer, forwarded)).toBe(expected);
  });

  it.each(['0.0.0.2/33', 'proxy.example', '10.0.0.1/8/1', '1.2.3'])('refuses %j at start-up', (setting) => {
    expect(() => parseTrustProxy(setting)).toThrow(/TRUST_PROXY/);
  });
});
