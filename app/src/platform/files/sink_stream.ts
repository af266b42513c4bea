import type { FileSink } from './index';

/** A file's streamed write as the writable stream a download fills: closed on success, aborted (nothing kept) on failure. */
export function sinkStream(sink: FileSink): WritableStream<Uint8Array> {
  return new WritableStream<Uint8Array>({
    write: (chunk) => sink.write(chunk),
    close: () => sink.close(),
    abort: () => sink.abort(),
  });
}
