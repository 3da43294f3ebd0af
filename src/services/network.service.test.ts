/*
 * Runs `fetchPageAddresses` against a table of page URLs and stubbed answers, without a network or
 * a browser `window`. Each row passes its own location and fetcher, so the rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { fetchPageAddresses } from './network.service.ts';

/**
 * Hostname is derived from the same URL, so the two fields cannot disagree.
 */
const at = (href: string) => ({ href, hostname: new URL(href).hostname });
/**
 * Ignores the requested URL; a status outside 200–299, such as 404, makes `response.ok` false.
 */
const answering = (status: number, body: unknown): typeof fetch => (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;

describe('fetchPageAddresses', () => {
  it.each([
    {
      name: 'the backend on the network: its addresses with its port',
      page: 'http://127.0.0.1:8080/admin.html',
      fetcher: answering(200, { port: 8080, addresses: ['192.168.1.20', '10.0.0.5'] }),
      expected: { bases: ['http://192.168.1.20:8080/', 'http://10.0.0.5:8080/'], localOnly: false },
    },
    {
      name: 'the backend on loopback, opened on this machine: its own address, only here',
      page: 'http://localhost:8080/admin.html',
      fetcher: answering(200, { port: 8080, addresses: [] }),
      expected: { bases: ['http://localhost:8080/'], localOnly: true },
    },
    {
      name: 'a hosted page (no such file): its own address',
      page: 'https://merivo.example.it/sala/admin.html',
      fetcher: answering(404, {}),
      expected: { bases: ['https://merivo.example.it/sala/'], localOnly: false },
    },
    {
      name: 'a broken answer: no address taken from it',
      page: 'http://192.168.1.20:8080/admin.html',
      fetcher: answering(200, { port: 'x', addresses: ['<script>', 7] }),
      expected: { bases: ['http://192.168.1.20:8080/'], localOnly: false },
    },
    {
      name: 'no network at all',
      page: 'http://192.168.1.20:8080/admin.html',
      fetcher: (async () => {
        // Thrown in an async function, this becomes a rejected promise, which the service catches
        // before falling back.
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
      expected: { bases: ['http://192.168.1.20:8080/'], localOnly: false },
    },
  ])('$name', async ({ page, fetcher, expected }) => {
    // Array order is compared too, which matters because the first base is preferred.
    expect(await fetchPageAddresses(at(page), fetcher)).toEqual(expected);
  });
});
