/*
 * Drives createBridgeObject with small in-memory transports and checks what the page gets back.
 * Requests go out through `invoke`, where a refusal, a rejection or a plain throw must all end as
 * a rejected promise, while an accepted reply yields its value. State goes out through `publish`,
 * numbered by a count that the created object keeps itself. The last test works mostly at compile
 * time, so its type assertions count only when the type checker reads the file.
 */
import { describe, expect, expectTypeOf, test } from 'vitest';
import type {
  BridgeOperationArgument, BridgeOperationHandlers, BridgeOperationResult, ConnectorStatusEventOf, ConnectPayload, NdiStatus,
  OkResult, QlabConnectResult, ZelkorBridge,
} from '../../app/contracts.js';
import { createBridgeObject, type BridgeReply } from '../../app/platform/page-bridge-object.js';

describe('the page-side bridge object', () => {
  test.each([
    ['a refused request', async (): Promise<BridgeReply> => ({ ok: false, message: 'Unknown bridge operation "x"' }), 'Unknown bridge operation "x"'],
    ['a transport that rejects', async (): Promise<BridgeReply> => { throw new Error('The shell is not reachable'); }, 'The shell is not reachable'],
    ['a transport that throws at once', (): Promise<BridgeReply> => { throw new Error('Cannot carry the value'); }, 'Cannot carry the value'],
    ['a transport that rejects with a text', async (): Promise<BridgeReply> => { throw 'gone'; }, 'gone'],
  ])('invoke fails with the one message of %s', async (_case, invoke, message) => {
    const { bridge } = createBridgeObject({ invoke, publish: () => undefined });
    // An Error instance makes toThrow compare the whole message, where a plain string would also
    // match part of a longer one. The synchronous throw must arrive as a rejection too: escaping
    // from bridge.invoke, it would end the test before expect was called.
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
    // The count starts at 0 and rises with each publication, so the two states carry 1 and 2 and
    // the last number sent equals the count.
    expect(publicationCount()).toBe(0);
    bridge.publishOutputState({ timers: [] } as never);
    bridge.publishOutputState({ timers: [1] } as never);
    expect(sent).toEqual([[{ timers: [] }, 1], [{ timers: [1] }, 2]]);
    expect(publicationCount()).toBe(2);
  });

  test('the operation map types both ends: the argument, the settled result and the events', async () => {
    const calls: Array<[string, unknown]> = [];
    const { bridge } = createBridgeObject({
      invoke: async (operation, argument) => {
        calls.push([operation, argument]);
        return { ok: true, value: { ok: true } };
      },
      publish: () => undefined,
    });
    const answer = bridge.invoke('disconnectQlab', 't1');
    expectTypeOf(answer).resolves.toEqualTypeOf<OkResult>();
    expectTypeOf(bridge.invoke('startNdi')).resolves.toEqualTypeOf<NdiStatus>();
    expectTypeOf(bridge.invoke('connectQlab', { id: 't1' })).resolves.toEqualTypeOf<QlabConnectResult>();
    await answer;
    // The type assertions on startNdi and connectQlab also run their requests, so more entries can
    // follow; only the first is compared.
    expect(calls.slice(0, 1)).toEqual([['disconnectQlab', 't1']]);

    expectTypeOf<BridgeOperationArgument<'connectPixera'>>().toEqualTypeOf<ConnectPayload>();
    expectTypeOf<BridgeOperationArgument<'getNdiStatus'>>().toEqualTypeOf<undefined>();
    expectTypeOf<BridgeOperationResult<'startNdi'>>().toEqualTypeOf<NdiStatus>();
    expectTypeOf<BridgeOperationHandlers['disconnectWatchout']>().parameter(0).toEqualTypeOf<string>();
    // The first parameter(0) is the handler passed to the subscription, the second is the event
    // that handler receives.
    expectTypeOf<ZelkorBridge['onDisguiseStatus']>().parameter(0).parameter(0).toEqualTypeOf<ConnectorStatusEventOf<'disguise'>>();
    const wrongUses = () => {
      // @ts-expect-error a timer id is a text
      void bridge.invoke('disconnectQlab', 42);
      // @ts-expect-error no such operation
      void bridge.invoke('formatDisk');
    };
    void wrongUses;
  });
});
