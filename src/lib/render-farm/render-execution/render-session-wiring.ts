// The loopback port of the local service, which the node loop records here
// when it starts and the render sessions hand to Blender's add-on.

let localServicePort: number | null = null;

/** The loopback port Blender's add-on reaches the helper on; null until the service listens. */
export function recordRenderLocalServicePort(port: number | null): void {
  localServicePort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

export function getRecordedRenderLocalServicePort(): number | null {
  return localServicePort;
}
