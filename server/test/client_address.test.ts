/*
 * Checks the text that addressKey returns for each way an address can be written. Different
 * spellings of one client must give the same key, or its requests would be counted apart.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../src/http/client_address';

// Per-address limits count an IPv6 client by its /64: a subscriber holds a whole one.

describe('the key an address is counted under', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['IPv4 as a dual-stack socket shows it', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped, in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['a full IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['the same /64 in capitals', '2001:DB8:1:2:FFFF::', '2001:db8:1:2::/64'],
    ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['zeros written out', '2001:0db8:0000:0000:0001::', '2001:db8:0:0::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a NAT64 address', '64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['in brackets', '[2001:db8:1:2::9]', '2001:db8:1:2::/64'],
    ['no address at all', 'not-an-address', 'not-an-address'],
  ])('%s: %s → %s', (_what, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
