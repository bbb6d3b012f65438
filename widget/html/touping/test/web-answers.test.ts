/**
 * The media server's answers as bytes on the wire: what the routes, the method check, form bodies
 * and the error pages send, so the web framework underneath can change without a client noticing.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DefaultResource, Device, LumacastServer } from '../lumacast/dlna/index.ts';
import { read_params } from '../lumacast/web/params.ts';
import { make_media_dir } from './helpers/media.ts';

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
/** Headers whose values change from run to run. */
const VARYING = new Set(['date', 'last-modified', 'etag', 'keep-alive']);

/** One exchange on a fresh connection; the answer as its status line, stable headers and body. */
function exchange(port: number, head: string, body: Buffer = Buffer.alloc(0)): Promise<string> {
  // The promise settles only when the server closes the connection, or on a socket error. That
  // makes the added Connection: close header essential: on a connection kept alive the 'end' event
  // would not come after the answer.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      // Latin-1 maps each byte to exactly one character, so offsets count bytes and nothing is
      // lost. A UTF-8 decode here would make the character count differ from Content-Length.
      const raw = Buffer.concat(chunks).toString('latin1');
      // The first empty line ends the head. The four characters CR LF CR LF are skipped below by
      // split + 4, and line breaks inside the body stay as they were sent.
      const split = raw.indexOf('\r\n\r\n');
      const [status, ...headers] = raw.slice(0, split).split('\r\n');
      // Names are lower-cased for the lookup only. The headers that stay keep the server's own
      // spelling and order, so a change in either fails the comparison.
      const kept = headers.filter((h) => !VARYING.has(h.slice(0, h.indexOf(':')).toLowerCase()));
      resolve([status, ...kept, '', raw.slice(split + 4)].join('\n'));
    });
    // Callers write the head with plain newlines and no final one; this turns them into CRLF and
    // adds the last header and the empty line. The head therefore has to go out before the body.
    socket.write(`${head.replaceAll('\n', '\r\n')}\r\nConnection: close\r\n\r\n`);
    // the server closes after its answer; a half-close from here could cut that answer off
    socket.write(body);
  });
}

describe('answers of the media server', () => {
  const media = make_media_dir();
  // Ten bytes, which is where the Content-Length of 10 in the expected GET and HEAD answers comes
  // from.
  const file = media.file('movie.mp4', Buffer.from('0123456789'));
  let server: LumacastServer;
  let port: number;
  let media_path: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so the real port can be read only after start_server
    // has resolved.
    server = new LumacastServer(0, false, './server.crt', './server.key', '127.0.0.1');
    const loc = 'http://127.0.0.1:49152/dev/desc.xml';
    const device = server.register_device(
      new Device(server, loc, '127.0.0.1', 'TV', loc, loc, '', '', AVT, 'Abcdefgh0'),
    );
    await server.start_server();
    port = server.server_port;
    // exchange connects to the port itself and needs just the path of the URL. If the registration
    // or add_file yields nothing, new URL('') throws and the setup fails here instead of in a
    // later case.
    media_path = new URL(device?.add_file(file) ?? '').pathname;
    const boom = new DefaultResource('/boom', ['GET']);
    // The expected 500 page has the generic reason where the 404 page has its own text, so this
    // message must not reach the client.
    boom.render = () => {
      throw new Error('secret detail');
    };
    server.app.route(boom.get_route_params());
    const echo = new DefaultResource('/echo/:key', ['GET', 'POST']);
    // Gives back the named path parts and the merged parameters separately, which lets one case
    // check both. A returned object goes out as JSON, while the string returned by the /s9 handler
    // goes out as HTML.
    echo.render = async (named, req) => ({ named, params: Object.fromEntries(await read_params(req)) });
    server.app.route(echo.get_route_params());
    const rest = new DefaultResource('/s9/*path', ['GET']);
    rest.render = (named) => `path=${named.path}`;
    server.app.route(rest.get_route_params());
  });
  afterAll(async () => {
    // The server goes down before the directory it serves from is removed.
    await server.stop_server();
    media.cleanup();
  });

  const form = (text: string) => Buffer.from(text, 'utf8');
  // Content-Length comes from the Buffer and so counts bytes, not characters. A number too small
  // would cut the form short, and one too large would leave the server waiting for more.
  const posted = (path: string, body: Buffer) =>
    `POST ${path} HTTP/1.1\nHost: x\nContent-Type: application/x-www-form-urlencoded\nContent-Length: ${body.length}`;

  it('stay the same byte for byte', async () => {
    // Each case has a label, a function that makes the head and an optional body, and the whole
    // expected answer. The HEAD case keeps Content-Length: 10 although no body follows, and
    // OPTIONS gets the same 405 as PUT.
    const cases: [string, () => [string, Buffer?], string][] = [
      [
        'a media file to its renderer',
        () => [`GET ${media_path} HTTP/1.1\nHost: x`],
        'HTTP/1.1 200 OK\nContent-Type: video/mp4\nAccept-Ranges: bytes\nContent-Length: 10\nConnection: close\n\n0123456789',
      ],
      [
        'HEAD of a media file',
        () => [`HEAD ${media_path} HTTP/1.1\nHost: x`],
        'HTTP/1.1 200 OK\nContent-Type: video/mp4\nAccept-Ranges: bytes\nContent-Length: 10\nConnection: close\n\n',
      ],
      [
        'a media key nobody was given',
        () => ['GET /device/Abcdefgh0/nothing.mp4 HTTP/1.1\nHost: x'],
        'HTTP/1.1 404 Not Found\nContent-Type: text/html; charset=UTF-8\nContent-Length: 140\nConnection: close\n\n' +
          '<!DOCTYPE html>\n<html><head><title>Error: 404 Not Found</title></head><body><h1>Error: 404 Not Found</h1><p>No such file.</p></body></html>\n',
      ],
      [
        'a method the media route does not take',
        () => [`PUT ${media_path} HTTP/1.1\nHost: x\nContent-Length: 0`],
        'HTTP/1.1 405 Method Not Allowed\nAllow: POST, GET, HEAD\nContent-Type: text/plain; charset=utf-8\nContent-Length: 18\nConnection: close\n\nMethod Not Allowed',
      ],
      [
        'OPTIONS of the media route',
        () => [`OPTIONS ${media_path} HTTP/1.1\nHost: x`],
        'HTTP/1.1 405 Method Not Allowed\nAllow: POST, GET, HEAD\nContent-Type: text/plain; charset=utf-8\nContent-Length: 18\nConnection: close\n\nMethod Not Allowed',
      ],
      [
        'a handler that fails',
        () => ['GET /boom HTTP/1.1\nHost: x'],
        'HTTP/1.1 500 Internal Server Error\nContent-Type: text/html; charset=UTF-8\nContent-Length: 172\nConnection: close\n\n' +
          '<!DOCTYPE html>\n<html><head><title>Error: 500 Internal Server Error</title></head><body><h1>Error: 500 Internal Server Error</h1><p>Internal Server Error</p></body></html>\n',
      ],
      [
        'a path no route takes',
        () => ['GET /nothing HTTP/1.1\nHost: x'],
        "HTTP/1.1 404 Not Found\nContent-Security-Policy: default-src 'none'\nX-Content-Type-Options: nosniff\nContent-Type: text/html; charset=utf-8\nContent-Length: 146\nConnection: close\n\n" +
          '<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Error</title>\n</head>\n<body>\n<pre>Cannot GET /nothing</pre>\n</body>\n</html>\n',
      ],
      [
        'the rest of the path as one part',
        () => ['GET /s9/css/app.css HTTP/1.1\nHost: x'],
        'HTTP/1.1 200 OK\nContent-Type: text/html; charset=utf-8\nContent-Length: 16\nConnection: close\n\npath=css/app.css',
      ],
      [
        'query parameters, then a form body that wins, as UTF-8',
        () => {
          // %E7%AC%AC2%E9%9B%86 decodes to 第2集 and the plus sign to a space. The body's n replaces
          // n=old but keeps its place before r, and r=1 survives from the query. The JSON has 61
          // characters but 65 bytes, because 第 and 集 take three bytes each.
          const body = form('n=%E7%AC%AC2%E9%9B%86&o=a+b');
          return [posted('/echo/k1?n=old&r=1', body), body];
        },
        'HTTP/1.1 200 OK\nContent-Type: application/json; charset=utf-8\nContent-Length: 65\nConnection: close\n\n' +
          '{"named":{"key":"k1"},"params":{"n":"第2集","r":"1","o":"a b"}}',
      ],
    ];
    for (const [what, make, want] of cases) {
      const [head, body] = make();
      const got = await exchange(port, head, body);
      // Turns the Latin-1 characters back into the bytes they stand for and reads those as UTF-8,
      // so that 第2集 compares as text. The label makes a failure name its case.
      expect(Buffer.from(got, 'latin1').toString('utf8'), what).toBe(want);
    }
  });

  it('answers a form body over the limit with 413 instead of cutting the connection', async () => {
    // 70 * 1024 letters plus "n=" make a body of 71682 bytes.
    const big = form(`n=${'x'.repeat(70 * 1024)}`);
    // A reset connection would reject the promise in exchange, so getting as far as the status
    // line already shows that the answer arrived.
    const got = await exchange(port, posted('/echo/k1', big), big);
    expect(got.split('\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    expect(got).toContain('Request body too large.');
  });
});
