/*
 * Turns settings operations into single wire commands and handles the replies that come back
 * separately through the handler methods. No command waits for its answer or returns one: a
 * configuration reply reaches the rest of the program as a bus message, the others end in the
 * debug log. The one state kept between calls is a flag linking a set command to the store command
 * that its reply sets off.
 */
import { Topics } from '../platform/bus-topics';
import { grabJsonData } from './json-payload';
import type { LinkOutput } from './link-output';
import { Request } from './protocol-letters';

/** What the configuration commands use of the wire. */
export interface ConfigurationWire {
  readonly NORMAL_TIMEOUT: number;
  write(command: string, payload?: string | number, retry?: boolean, timeout?: number): void;
  write_gc(command: string, payload?: string | number, retry?: boolean, timeout?: number): void;
}

/**
 * The instrument's settings under one-letter addresses: read one, set one, store them
 * in permanent memory after the next "s" when asked to; and the acknowledgement of the
 * measurement reports an instrument sends unasked.
 */
export class DeviceConfiguration {
  /**
   * One flag serves all addresses: several `setConfig` calls with `thenWrite` before the next "s"
   * lead to a single store.
   */
  writeEEPROMFlag = false;

  constructor(
    private readonly out: LinkOutput,
    private readonly wire: ConfigurationWire,
  ) {}

  getConfigTag(address: string): void {
    this.wire.write_gc(Request.GET_CONFIG, address, true, this.wire.NORMAL_TIMEOUT);
  }

  getConfig(address: string): void {
    this.wire.write(Request.GET_CONFIG, address, true, this.wire.NORMAL_TIMEOUT);
  }

  /**
   * Address "A" with value 5 goes out as the payload "A5". Leaving `thenWrite` out does not take
   * back a store already asked for.
   */
  setConfig(address: string, value: number, thenWrite = false): void {
    if (thenWrite) this.writeEEPROMFlag = true;
    this.wire.write(Request.SET_CONFIG, address + String(value), true, this.wire.NORMAL_TIMEOUT);
  }

  writeEEPROM(): void {
    this.wire.write(Request.WRITE_EEPROM, '', true, this.wire.NORMAL_TIMEOUT);
  }

  acknowledgeMeasure(): void {
    this.wire.write(Request.ACKNOWLEDGE_MEASURE, '', false, this.wire.NORMAL_TIMEOUT);
  }

  /**
   * Only a payload that yields JSON is published; otherwise its raw text is logged and subscribers
   * hear nothing.
   */
  getConfigHandler(payload: string): void {
    const json = grabJsonData(payload);
    if (!json) {
      this.out.debug('BLE - getConfig - Data: ' + payload);
      return;
    }
    this.out.debug('BLE - getConfig - Data: ' + JSON.stringify(json));
    this.out.publish(Topics.CONFIG_RESPONSE, json);
  }

  setConfigHandler(payload: string): void {
    this.out.debug('BLE - setConfig - Data: ' + replyText(payload));
    if (this.writeEEPROMFlag) {
      this.writeEEPROM();
      this.writeEEPROMFlag = false;
    }
  }

  writeEEPROMHandler(payload: string): void {
    this.out.debug('BLE - writeEEPROM - Data: ' + replyText(payload));
  }

  /**
   * The acknowledgement goes out whatever the payload holds, JSON or not.
   */
  measureHandler(payload: string): void {
    this.out.debug('BLE - measure - Data: ' + replyText(payload));
    this.acknowledgeMeasure();
  }
}

function replyText(payload: string): string {
  const json = grabJsonData(payload);
  return json ? JSON.stringify(json) : payload;
}
