/*
 * Pins down which push endpoints the server may post to: hostAllowed matches a URL's host and port
 * against a list, and isPrivateAddress judges an address literal. Both are called directly,
 * without any name lookup.
 */
import { describe, expect, test } from 'vitest';
import { hostAllowed, isPrivateAddress, KNOWN_PUSH_HOSTS } from './endpoint-hosts';

describe('push endpoint hosts', () => {
  // The refused hosts are near misses: "evilnotify.windows.com" ends in "notify.windows.com" but
  // lacks the dot that the wildcard's suffix ".notify.windows.com" demands.
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://notify.windows.com.evil.example/x', false],
    ['https://evilnotify.windows.com/x', false],
    ['https://storage.googleapis.com/bucket/x', false],
    ['https://169.254.169.254/latest/meta-data', false],
  ])('%s is a known push service: %s', (endpoint, allowed) => {
    expect(hostAllowed(new URL(endpoint), KNOWN_PUSH_HOSTS)).toBe(allowed);
  });

  test('entries of the setting may name a port and a wildcard domain', () => {
    const entries = ['push.example.org:8443', '*.relay.example.org'];
    expect(hostAllowed(new URL('https://push.example.org:8443/x'), entries)).toBe(true);
    // An https URL on the default port has an empty port, which differs from the entry's 8443.
    expect(hostAllowed(new URL('https://push.example.org/x'), entries)).toBe(false);
    expect(hostAllowed(new URL('https://a.relay.example.org/x'), entries)).toBe(true);
    // A wildcard covers subdomains, not the bare domain.
    expect(hostAllowed(new URL('https://relay.example.org/x'), entries)).toBe(false);
  });

  test.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::5', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:a00:1', true],
    ['[::1]', true],
    ['not an address', true],
    ['142.250.185.106', false],
    ['2a00:1450:4001:82a::200a', false],
    ['172.32.0.1', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
