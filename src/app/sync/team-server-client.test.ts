/*
 * Sends a long POST and a bodiless GET through both fetch wrappers into a recording fetch, then
 * checks the bytes, yields and headers that reach it.
 */
import { describe, expect, it } from 'vitest';
import { authorizedFetch, piecewiseBodies, type Fetch } from './team-server-client';

describe('requests to the team server', () => {
  it('hand a long body over in pieces, byte for byte, with a surrogate pair across a piece edge kept whole', async () => {
    const seen: { body: unknown; headers: Headers }[] = [];
    const recording: Fetch = async (_url, init) => (seen.push({ body: init?.body, headers: new Headers(init?.headers) }), new Response('{}'));
    let yields = 0;
    const send = piecewiseBodies(authorizedFetch(recording, 'tech', 'pä:ss'), async () => void yields++);
    // The emoji's high surrogate lands at index 1,048,575, the last place in a first piece of
    // 1,048,576 characters, so that cut has to move back by one.
    const body = 'a'.repeat(1_048_575) + '😀' + 'é'.repeat(1_500_000);
    await send('http://server/db/_bulk_docs', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
    await send('http://server/db', { method: 'GET' });
    const sent = seen[0].body as Blob;
    expect(sent).toBeInstanceOf(Blob);
    expect(Buffer.from(await sent.arrayBuffer()).equals(Buffer.from(body, 'utf8'))).toBe(true);
    // One yield per piece: the 2,548,577 characters are cut at 1,048,575 and 2,097,151, and the
    // GET adds none.
    expect(yields).toBe(3);
    expect(seen[0].headers.get('Content-Type')).toBe('application/json');
    // Credentials in a header, never in the address.
    expect(seen[1].headers.get('Authorization')).toBe('Basic ' + Buffer.from('tech:pä:ss', 'utf8').toString('base64'));
  });
});
