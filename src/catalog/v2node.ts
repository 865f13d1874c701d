/**
 * One server node: its display name and its complete V2Ray client
 * configuration (JSON text). Records are compared by identity, never by value.
 */
export class V2Node {
  constructor(
    readonly remark: string,
    readonly config: string,
  ) {
    Object.freeze(this);
  }
}
