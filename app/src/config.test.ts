import { describe, expect, it } from 'vitest';
import { ServiceConfigError, parseServiceUrl } from './config';

const page = 'https://app.example.cn';

describe('parseServiceUrl', () => {
  it.each<[string, string | undefined, string, string, string]>([
    [
      'the page origin when unset',
      undefined,
      page,
      'https://app.example.cn',
      'wss://app.example.cn',
    ],
    ['the page origin when blank', '  ', page, 'https://app.example.cn', 'wss://app.example.cn'],
    [
      'an https setting',
      'https://svc.example.cn:8443/',
      page,
      'https://svc.example.cn:8443',
      'wss://svc.example.cn:8443',
    ],
    [
      'a wss setting',
      'wss://svc.example.cn',
      page,
      'https://svc.example.cn',
      'wss://svc.example.cn',
    ],
    [
      'a path prefix',
      'https://svc.example.cn/myq/',
      page,
      'https://svc.example.cn/myq',
      'wss://svc.example.cn/myq',
    ],
    [
      'http on localhost',
      'http://localhost:8787',
      page,
      'http://localhost:8787',
      'ws://localhost:8787',
    ],
    ['http on 127.x.y.z', 'http://127.8.9.10:1', page, 'http://127.8.9.10:1', 'ws://127.8.9.10:1'],
    [
      'http on the IPv6 loopback',
      'http://[::1]:8787',
      page,
      'http://[::1]:8787',
      'ws://[::1]:8787',
    ],
    ['ws on loopback', 'ws://127.0.0.1:8787', page, 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    [
      'a loopback page origin',
      undefined,
      'http://127.0.0.1:8787',
      'http://127.0.0.1:8787',
      'ws://127.0.0.1:8787',
    ],
  ])('accepts %s', (_name, setting, origin, httpBase, socketBase) => {
    expect(parseServiceUrl(setting, origin)).toEqual({ httpBase, socketBase });
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['no setting inside the app shell, whose page origin is local', undefined, undefined],
    ['http on a public host', 'http://svc.example.cn', page],
    ['ws on a public host', 'ws://svc.example.cn', page],
    ['a host that only starts like loopback', 'http://127.0.0.1.example.cn', page],
    ['a localhost subdomain', 'http://evil.localhost', page],
    ['an http page origin of a public host', undefined, 'http://app.example.cn'],
    ['a non-web scheme', 'ftp://svc.example.cn', page],
    ['a capacitor page origin', undefined, 'capacitor://localhost'],
    ['text that is no address', 'not a url', page],
    ['a user name and password', 'https://user:secret@svc.example.cn', page],
    ['a query', 'https://svc.example.cn/?x=1', page],
  ])('refuses %s', (_name, setting, origin) => {
    expect(() => parseServiceUrl(setting, origin)).toThrow(ServiceConfigError);
  });

  it('never echoes a password it refuses', () => {
    expect(() => parseServiceUrl('http://user:secret@svc.example.cn', page)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') as unknown }),
    );
  });
});
