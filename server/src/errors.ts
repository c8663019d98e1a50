/**
 * A request the server turns down on purpose. It becomes a not-200 envelope whose `msg` is shown
 * to the shipper as it stands, so the message is always a finished Chinese sentence.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
