/*
 * Checks which remote addresses share a key and which do not. The keys are compared with each
 * other, not with fixed texts, so their format may change freely.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client_key';

describe('clientKey', () => {
  // The /64 pair shares its first four groups, so both give 2001:db8:1:2::/64.
  it.each([
    { name: 'IPv4 loopback and IPv6 loopback', a: '127.0.0.1', b: '::1' },
    { name: 'an IPv4 address and its mapped form', a: '203.0.113.7', b: '::ffff:203.0.113.7' },
    { name: 'mapped loopback and IPv6 loopback', a: '::ffff:127.0.0.1', b: '0:0:0:0:0:0:0:1' },
    { name: 'two addresses of one /64', a: '2001:db8:1:2::1', b: '2001:db8:1:2:aaaa:bbbb:cccc:dddd' },
    { name: 'a zoned and an unzoned link-local address', a: 'fe80::1%eth0', b: 'fe80::2' },
    { name: 'a short and a long spelling', a: '2001:db8::1', b: '2001:0db8:0000:0000:0000:0000:0000:0001' },
  ])('$name are one client', ({ a, b }) => {
    expect(clientKey(a)).toBe(clientKey(b));
  });

  it.each([
    { name: 'two IPv4 addresses', a: '203.0.113.7', b: '203.0.113.8' },
    // Another loopback address is another program's, as far as the service can tell.
    { name: 'two loopback addresses', a: '127.0.0.1', b: '127.0.0.2' },
    { name: 'two /64 networks', a: '2001:db8:1:2::1', b: '2001:db8:1:3::1' },
    { name: 'an IPv4 address and an IPv6 address', a: '203.0.113.7', b: '2001:db8::cb00:7107' },
  ])('$name are two clients', ({ a, b }) => {
    expect(clientKey(a)).not.toBe(clientKey(b));
  });
});
