import { describe, expect, test } from 'vitest';
import { createBridgeObject, type BridgeReply } from '../../app/platform/page-bridge-object.js';

describe('the page-side bridge object', () => {
  test.each([
    ['a refused request', async (): Promise<BridgeReply> => ({ ok: false, message: 'Unknown bridge operation "x"' }), 'Unknown bridge operation "x"'],
    ['a transport that rejects', async (): Promise<BridgeReply> => { throw new Error('The shell is not reachable'); }, 'The shell is not reachable'],
    ['a transport that throws at once', (): Promise<BridgeReply> => { throw new Error('Cannot carry the value'); }, 'Cannot carry the value'],
    ['a transport that rejects with a text', async (): Promise<BridgeReply> => { throw 'gone'; }, 'gone'],
  ])('invoke fails with the one message of %s', async (_case, invoke, message) => {
    const { bridge } = createBridgeObject({ invoke, publish: () => undefined });
    await expect(bridge.invoke('loadAppState')).rejects.toThrow(new Error(message));
  });

  test('invoke answers the value of an accepted request', async () => {
    const { bridge } = createBridgeObject({ invoke: async () => ({ ok: true, value: { port: 3892 } }), publish: () => undefined });
    await expect(bridge.invoke('getHttpServerInfo')).resolves.toEqual({ port: 3892 });
  });

  test('each publication carries the page\'s running count, which the page also answers', () => {
    const sent: Array<[unknown, number]> = [];
    const { bridge, publicationCount } = createBridgeObject({
      invoke: async () => ({ ok: true, value: null }),
      publish: (state, sequence) => sent.push([state, sequence]),
    });
    expect(publicationCount()).toBe(0);
    bridge.publishOutputState({ timers: [] } as never);
    bridge.publishOutputState({ timers: [1] } as never);
    expect(sent).toEqual([[{ timers: [] }, 1], [{ timers: [1] }, 2]]);
    expect(publicationCount()).toBe(2);
  });
});
