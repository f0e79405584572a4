/*
 * Loads a session's offline package through the real request layer and a real queue, with a fake
 * transport and an in-memory IndexedDB beneath. A usable answer is stored and serves later loads;
 * anything else must give undefined and leave the store empty.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { offlinePackage } from '@mivo/engine';
import { buildStory } from '@mivo/engine/testing';
import { EventBus } from '../../core/bus';
import { FakeNetworkState } from '@/testSupport/fakes';
import { validateError } from '../../backend/errorRecord';
import { FakeTransport } from '@/testSupport/fakeTransport';
import { QzHttp } from '../../backend/qzHttp';
import { QzNetwork } from '../../backend/qzNetwork';
import { OfflineQueue } from './offlineQueue';
import { loadOfflinePackage } from './offlinePackage';

const story = buildStory({ offline: true, challenges: [{ id: 'c', elements: [{ id: 'e', t: 'Info' }] }] });
/**
 * Made by the engine itself, so the accepted case has the shape the loader checks for.
 */
const pkg = offlinePackage(story, 's1', 'eng', 'ab');

function setup(status: number, data?: unknown) {
  const bus = new EventBus();
  const transport = new FakeTransport();
  // Every request gets this same answer, so a test's outcome depends only on the status and data
  // it passes.
  transport.autoRespond = () => ({ status, data });
  const http = new QzHttp(bus, new QzNetwork(bus, new FakeNetworkState()), {
    transport,
    pageUrl: () => 'https://app.example/',
  });
  http.setConfig('validateError', validateError);
  // A new factory per setup keeps a package stored by one test out of the next.
  const queue = new OfflineQueue({ indexedDB: new IDBFactory() });
  const load = () => loadOfflinePackage(http, queue, 'https://api.example/v2/session/s1', 's1');
  return { transport, queue, load };
}

describe('the offline package of a session', () => {
  it('is fetched once and kept', async () => {
    const { transport, queue, load } = setup(200, pkg);
    expect(await load()).toEqual(pkg);
    // Served from the queue: the transport has seen a single request after both loads.
    expect(await load()).toEqual(pkg);
    expect(transport.calls.map((c) => c.request.url)).toEqual(['https://api.example/v2/session/s1/offline']);
    expect(await queue.getPackage('s1')).toEqual(pkg);
  });

  // The first three fail by status. The last two arrive with 200 and must be turned down by
  // content: one names s2 where s1 was asked for, the other is no package at all.
  it.each([
    ['a backend without the route', 404, { code: 'NOT_FOUND', message: 'No route' }],
    [
      'a story that does not allow it',
      400,
      { code: 'session:62', message: 'This story cannot be played offline.' },
    ],
    ['no network', -1, undefined],
    ['the package of another session', 200, { ...pkg, sessionId: 's2' }],
    ['an answer of another shape', 200, { hello: 'world' }],
  ])('is none for %s, and nothing is kept', async (_case, status, data) => {
    const { queue, load } = setup(status, data);
    // The load resolves to undefined rather than rejecting, so a caller needs no catch for these
    // cases.
    expect(await load()).toBeUndefined();
    expect(await queue.getPackage('s1')).toBeUndefined();
  });
});
