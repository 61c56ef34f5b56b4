/*
 * Checks in which order the facade's setters log and store. A recorder reads the field back at the
 * moment a message arrives, so the value it notes tells whether storing had already happened. The
 * adapter setters log first and store afterwards; the logger setter stores first and so announces
 * the new record through itself.
 */
import { describe, expect, it } from 'vitest';
import { ApiLogger, HalvarApi } from './halvar_api';

// Stand-ins named like the app's own adapters: the lines carry the class name.
class BleProvider {
  readonly connected = false;
  readonly peripheral = null;
  async enableBluetooth(): Promise<boolean> {
    return false;
  }
}
class DfuProvider {
  readonly dfuStep = null;
  releaseReposHash: string | null = null;
  async onConnected(): Promise<void> {}
}
class DmsProvider {
  getRelease = () => Promise.reject(new Error('not used'));
  getFile = () => Promise.reject(new Error('not used'));
  updateLog = () => Promise.reject(new Error('not used'));
}

/** A record that notes each message together with what the facade held at that moment. */
function recorder(api: HalvarApi, field: 'bleAdapter' | 'dfuAdapter' | 'dmsAdapter' | 'logger') {
  const seen: { message: string; stored: unknown }[] = [];
  const note = (message: string) => seen.push({ message, stored: api[field] });
  return { seen, record: new ApiLogger(note, note, note) };
}

describe('HalvarApi setters', () => {
  it.each([
    ['bleAdapter', new BleProvider(), "HalvarApi | set bleAdapter | Instance of 'BleProvider'"],
    ['dfuAdapter', new DfuProvider(), "HalvarApi | set dfuAdapter | Instance of 'DfuProvider'"],
    ['dmsAdapter', new DmsProvider(), "HalvarApi | set dmsAdapter | Instance of 'DmsProvider'"],
  ] as const)('%s writes through the current record before it stores', (field, adapter, text) => {
    const api = new HalvarApi();
    const { seen, record } = recorder(api, field);
    api.logger = record;
    // Installing the record already logged one line through it, which would otherwise come first
    // in the comparison.
    seen.length = 0;
    // Each field takes its own port; the table pairs them, which the index type cannot tell.
    (api as unknown as Record<string, unknown>)[field] = adapter;
    // The null shows that the field was still empty when the line was written.
    expect(seen).toEqual([{ message: text, stored: null }]);
    expect(api[field]).toBe(adapter);
  });

  it('logger stores the new record first and writes only through it', () => {
    const api = new HalvarApi();
    const old = recorder(api, 'logger');
    api.logger = old.record;
    // Emptied so that any later entry can come only from the replacement below.
    old.seen.length = 0;
    const next = recorder(api, 'logger');
    api.logger = next.record;
    expect(old.seen).toEqual([]);
    expect(next.seen).toEqual([
      { message: "HalvarApi | set logger | Instance of 'ApiLogger'", stored: next.record },
    ]);
  });

  it('describes a record without its own text form by its class', () => {
    const api = new HalvarApi();
    // Without a toString of its own it turns into "[object Object]", which makes describe fall
    // back to the constructor's name.
    class PlainRecord {
      readonly lines: string[] = [];
      readonly info = (m: string) => this.lines.push(m);
      /**
       * Field initialisers run from top to bottom, so info has to be declared before the two that
       * reuse it.
       */
      readonly warning = this.info;
      readonly error = this.info;
    }
    const plain = new PlainRecord();
    api.logger = plain as unknown as ApiLogger;
    expect(plain.lines).toEqual(["HalvarApi | set logger | Instance of 'PlainRecord'"]);
  });
});
