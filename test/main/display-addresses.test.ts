/*
 * Checks the list of display page addresses built from a server's bind host, its port and a table
 * of network interfaces handed in as a plain object. A wildcard host fans out to several
 * addresses, LAN ones first and loopback last, while a concrete host yields just its own. Because
 * the table is passed in, the expected lists do not depend on the machine that runs the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, test } from 'vitest';
import { listDisplayAddresses } from '../../app/main/display-addresses.js';

const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;

/**
 * The link-local fe80::1 appears in no expected list, and the undefined docker0 must be skipped
 * without an error.
 */
const interfaces = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  eth0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6'), entry('2001:db8::20', 'IPv6')],
  wlan0: [entry('10.0.0.5', 'IPv4')],
  docker0: undefined,
};

describe('display addresses', () => {
  test.each([
    ['0.0.0.0', ['http://192.168.1.20:3892/display/', 'http://10.0.0.5:3892/display/', 'http://127.0.0.1:3892/display/']],
    [
      '::',
      [
        'http://192.168.1.20:3892/display/',
        'http://10.0.0.5:3892/display/',
        'http://[2001:db8::20]:3892/display/',
        'http://127.0.0.1:3892/display/',
        'http://[::1]:3892/display/',
      ],
    ],
    ['127.0.0.1', ['http://127.0.0.1:3892/display/']],
    ['192.168.1.20', ['http://192.168.1.20:3892/display/']],
    ['2001:db8::20', ['http://[2001:db8::20]:3892/display/']],
  ])('a server on %s lists %j', (host, expected) => {
    expect(listDisplayAddresses({ host, port: 3892, baseUrl: '' }, interfaces)).toEqual(expected);
  });

  test('no interface but loopback still lists the loopback address, once', () => {
    const lonely = { lo: [entry('127.0.0.1', 'IPv4', true)], alias: [entry('127.0.0.1', 'IPv4', true)] };
    expect(listDisplayAddresses({ host: '0.0.0.0', port: 4000, baseUrl: '' }, lonely)).toEqual(['http://127.0.0.1:4000/display/']);
  });
});
