import assert from 'node:assert/strict';
import { test } from 'node:test';
import { upstreamOrigin } from './origin.js';

test('an upstream origin is taken only when it is an http or https origin written as a URI parser writes it', () => {
  for (const text of ['https://shop.example', 'http://127.0.0.1:8080', 'http://[::1]:3000', 'https://xn--bcher-kva.example']) {
    assert.equal(upstreamOrigin(text), text);
  }
  const refused: [text: string, why: RegExp][] = [
    ['shop.example.com', /is not an absolute URI/],
    ['not a url', /is not an absolute URI/],
    ['', /is not an absolute URI/],
    ['ftp://files.example', /is not an http or https URL/],
    ['javascript:alert(1)', /is not an http or https URL/],
    ['https://user:secret@shop.example', /carries a user name or password/],
    ['https://shop.example/', /has something after its host \("\/"\)/],
    ['https://shop.example/api', /has something after its host \("\/api"\)/],
    ['https://shop.example?x=1', /has something after its host/],
    ['https://shop.example#top', /has something after its host/],
    ['HTTPS://Shop.Example', /write it https:\/\/shop\.example$/],
    ['https://shop.example:443', /write it https:\/\/shop\.example$/],
    ['https://bücher.example', /write it https:\/\/xn--bcher-kva\.example$/],
  ];
  for (const [text, why] of refused) {
    assert.throws(() => upstreamOrigin(text), { name: 'FormatError', message: why }, text);
  }
});
