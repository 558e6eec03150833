/*
 * Checks how the two origin settings are read from the environment, validated and turned back into
 * text. The cases write process.env directly, which works because the settings are looked up on
 * each call and not once at import. The two origins treat a bad setting differently: apiOrigin
 * throws, while downloadOrigin gives about:invalid.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiOrigin, downloadOrigin, OriginFormatError, originText } from './endpoints';

/**
 * Taken while the module loads, before a test changes either variable, so the hook below can put
 * the original values back.
 */
const saved = {
  api: process.env.TARNIX_API_ORIGIN,
  download: process.env.TARNIX_DOWNLOAD_ORIGIN,
};

function restore(name: string, value: string | undefined): void {
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset
  // variable has to be deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

afterEach(() => {
  restore('TARNIX_API_ORIGIN', saved.api);
  restore('TARNIX_DOWNLOAD_ORIGIN', saved.download);
});

describe('apiOrigin', () => {
  it.each([
    { text: 'https://api.example.com', origin: 'https://api.example.com' },
    { text: 'https://api.example.com/', origin: 'https://api.example.com' },
    { text: 'HTTPS://API.example.com', origin: 'https://api.example.com' },
    { text: 'https://127.0.0.1:8443', origin: 'https://127.0.0.1:8443' },
    { text: 'https://api.example.com:443', origin: 'https://api.example.com' },
    { text: 'https://[::1]:9000/', origin: 'https://[::1]:9000' },
  ])('accepts $text', ({ text, origin }) => {
    process.env.TARNIX_API_ORIGIN = text;
    expect(originText(apiOrigin())).toBe(origin);
  });

  // The texts fail at different stages: "https:api.example.com" lacks the "//" the pattern needs,
  // a lone "?" or "#" already counts as a query or fragment, and port 99999 passes the pattern but
  // makes the URL constructor throw.
  it.each([
    'http://api.example.com',
    'ftp://api.example.com',
    'https://',
    'https:///',
    'https:///x',
    'https:api.example.com',
    'https://api.example.com/v1',
    'https://api.example.com?',
    'https://api.example.com/?a=1',
    'https://api.example.com#',
    'https://api.example.com/#top',
    'https://user@api.example.com',
    'https://@api.example.com',
    'https://user:pw@api.example.com',
    'https://evil.example\\@api.example.com',
    'https://api.example.com:99999',
    'api.example.com',
  ])('refuses %s', (text) => {
    process.env.TARNIX_API_ORIGIN = text;
    expect(() => apiOrigin()).toThrow(OriginFormatError);
    expect(() => apiOrigin()).toThrow('TARNIX_API_ORIGIN must be an HTTPS origin');
  });

  it('reads the setting on every call and falls back to the placeholder default', () => {
    delete process.env.TARNIX_API_ORIGIN;
    expect(apiOrigin().href).toBe('https://api.tarnix.invalid/');
    process.env.TARNIX_API_ORIGIN = 'https://one.example';
    expect(apiOrigin().host).toBe('one.example');
    process.env.TARNIX_API_ORIGIN = 'https://two.example';
    expect(apiOrigin().host).toBe('two.example');
    // An empty text counts as unset, so the default host comes back instead of an error.
    process.env.TARNIX_API_ORIGIN = '';
    expect(apiOrigin().host).toBe('api.tarnix.invalid');
  });
});

describe('downloadOrigin', () => {
  it.each([
    { setting: undefined, href: 'https://download.tarnix.invalid/' },
    { setting: 'https://dl.example:8443', href: 'https://dl.example:8443/' },
    // Not bare secure origins: the release check refuses what comes back.
    { setting: 'https://dl.example/path', href: 'about:invalid' },
    { setting: 'https://@dl.example', href: 'about:invalid' },
    { setting: 'http://dl.example', href: 'about:invalid' },
    { setting: 'not an address', href: 'about:invalid' },
  ])('$setting gives $href', ({ setting, href }) => {
    if (setting === undefined) delete process.env.TARNIX_DOWNLOAD_ORIGIN;
    else process.env.TARNIX_DOWNLOAD_ORIGIN = setting;
    try {
      expect(downloadOrigin().href).toBe(href);
    } finally {
      // Clears the case's value even when the expectation fails; afterEach then restores the
      // original one.
      delete process.env.TARNIX_DOWNLOAD_ORIGIN;
    }
  });
});

describe('originText', () => {
  it.each([
    { url: 'https://h.example/', text: 'https://h.example' },
    { url: 'https://h.example:443/x?y', text: 'https://h.example' },
    { url: 'https://h.example:8443/', text: 'https://h.example:8443' },
    { url: 'https://H.Example:8443', text: 'https://h.example:8443' },
  ])('$url gives $text', ({ url, text }) => {
    // The URL parser lowercases the host and drops port 443 as the https default, so 8443 stays in
    // the text while 443 vanishes.
    expect(originText(new URL(url))).toBe(text);
  });
});
