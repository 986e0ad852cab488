/*
 * Pins how connections are grouped by client: first the key addressKey gives an address, then the
 * share loadSettings grants under different environments. Both parts are plain tables, with no
 * server or socket involved.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './connection-limit';
import { loadSettings } from '../settings';

describe('the address a connection is counted under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '8193:3512:1:2::/64'],
    ['2001:db8:1:2::9', '8193:3512:1:2::/64'],
    ['2001:DB8:1:2:ffff::1%eth0', '8193:3512:1:2::/64'],
    ['2001:db8::', '8193:3512:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    // Groups come out in decimal: hex 2001 and db8 read 8193 and 3512. `::` is filled with zeros
    // before the first four groups are kept, so `2001:db8::` ends in 0:0.
    expect(addressKey(address)).toBe(key);
  });

  it('tells apart two /64 networks and two IPv4 neighbours', () => {
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
    expect(addressKey('203.0.113.7')).not.toBe(addressKey('203.0.113.8'));
  });
});

describe('the per-address share by default', () => {
  it.each<[Record<string, string>, number]>([
    [{}, 100],
    [{ MAX_CONNECTIONS: '4' }, 4],
    [{ MAX_CONNECTIONS: '100' }, 32],
    // Behind a balancer every socket has the balancer's address.
    [{ TRUST_PROXY: 'true' }, 800],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '7', TRUST_PROXY: 'true' }, 7],
  ])('%j gives %i', (env, share) => {
    expect(loadSettings({ NODE_ENV: 'test', ...env }).maxConnectionsPerAddress).toBe(share);
  });
});
