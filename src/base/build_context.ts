/**
 * What an operation that needs "where the caller is" receives: the screen's handle.
 * `mounted` turns false for good once the screen has left the route stack.
 */
export interface BuildContext {
  readonly mounted: boolean;
}
