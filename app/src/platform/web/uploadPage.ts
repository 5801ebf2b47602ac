/*
 * Lays an iframe over a given screen rectangle and turns the messages its page posts into handler
 * calls. The options go out both on the frame's load event and on each 'ready' message. An
 * incoming message must match in origin, sending window and `source` tag before its `type` picks a
 * handler. Closing the returned object ends the listening and removes the frame together.
 */
import type { Rect, UploadFrame, UploadFrameHandlers, UploadPageHost, UploadPageOptions } from '../types.ts';

/**
 * Every field is optional because posted data arrives unchecked; `type` decides which of the
 * others are read.
 */
interface PageMessage {
  source?: string;
  type?: string;
  file?: { name: string; size: number; type: string };
  data?: { files?: unknown };
  code?: number;
  info?: string;
  loaded?: number;
  total?: number;
}

/** The app's own upload page in an iframe over the screen; it talks back with postMessage. */
export class WebUploadPage implements UploadPageHost {
  open(page: string, options: UploadPageOptions, rect: Rect, handlers: UploadFrameHandlers): UploadFrame {
    const frame = document.createElement('iframe');
    frame.src = new URL(page, document.baseURI).href;
    frame.title = options.buttonText;
    Object.assign(frame.style, {
      position: 'fixed',
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
      border: '0',
      zIndex: '1500',
      background: 'transparent',
    });
    frame.setAttribute('allowtransparency', 'true');
    const origin = window.location.origin;
    // `contentWindow` is null while the frame is outside the document, so a late call then sends
    // nothing.
    const send = () => frame.contentWindow?.postMessage({ source: 'quelvo-app', type: 'options', options }, origin);
    const onMessage = (event: MessageEvent<PageMessage>) => {
      // Only the page we embedded, from our own origin.
      if (event.origin !== origin || event.source !== frame.contentWindow) return;
      const msg = event.data;
      if (!msg || msg.source !== 'quelvo-upload') return;
      if (msg.type === 'ready') send();
      else if (msg.type === 'chosen' && msg.file) handlers.onChosen?.(msg.file);
      else if (msg.type === 'progress') handlers.onProgress?.({ loaded: Number(msg.loaded ?? 0), total: Number(msg.total ?? 0) });
      else if (msg.type === 'uploaded' && msg.data) handlers.onUploaded?.(msg.data.files);
      else if (msg.type === 'failed') handlers.onFailed?.({ code: Number(msg.code ?? 0), info: String(msg.info ?? '') });
    };
    // Listening starts before the frame is attached, so a 'ready' posted while the page's script
    // runs is not missed.
    window.addEventListener('message', onMessage);
    frame.addEventListener('load', send);
    document.body.appendChild(frame);
    let closed = false;
    return {
      close: () => {
        // A second close does nothing.
        if (closed) return;
        closed = true;
        window.removeEventListener('message', onMessage);
        // Removing the page ends its document, and with it the upload under way.
        frame.remove();
      },
    };
  }
}
