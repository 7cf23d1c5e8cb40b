import type http from 'node:http';
import { checkoutReturnReceiverProvider } from '../core/checkout-return-bridge.js';
import type { ProviderContainer } from '../core/providers.js';

export const checkoutReturnPath = '/checkout-return';

const page =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>RuvoPOS</title>' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
  '<body style="font-family: sans-serif; text-align: center; padding: 48px 16px">' +
  '<h1>Back to RuvoPOS</h1><p>You can go back to the app now.</p></body></html>';

/**
 * The payment page sends the customer's browser back here. It only tells the waiting screen to check the
 * payment at once (the check itself asks the server), so it needs no session and changes nothing.
 */
export function checkoutReturnHandler(container: ProviderContainer) {
  return (req: http.IncomingMessage, res: http.ServerResponse, pathname: string): boolean => {
    if (pathname !== checkoutReturnPath) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      res.end('Method not allowed.');
      return true;
    }
    const query = new URL(req.url ?? '/', 'http://localhost').search;
    if (req.method === 'GET') container.read(checkoutReturnReceiverProvider)(`ruvopos://checkout-return/${query}`);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : page);
    return true;
  };
}
