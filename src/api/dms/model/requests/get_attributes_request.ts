/*
 * Asks about one sensor by its serial alone: the constructor stores it, toJson puts it under
 * "serial_number", and serialized rebuilds the body text from toJson on each read. A null serial
 * is sent as JSON null.
 */
import { DmsCommand, pathOf, serializeRequest, type DmsRequest, type RequestJson } from '../dms_protocol';

/** Is this serial known, and what is recorded about the sensor. */
export class GetAttributesRequest implements DmsRequest {
  readonly command = DmsCommand.GET_ATTRIBUTES;
  readonly path = pathOf(DmsCommand.GET_ATTRIBUTES);
  readonly serialNumber: string | null;

  constructor(fields: { serialNumber: string | null }) {
    this.serialNumber = fields.serialNumber;
  }

  toJson(): RequestJson {
    return { command: this.command, data: { serial_number: this.serialNumber } };
  }

  get serialized(): string {
    return serializeRequest(this.toJson());
  }
}
