/*
 * Translates between SOAP control messages and plain values, and between UPnP time texts and
 * seconds. A request passes through parse_call, which yields service, action and arguments or
 * throws a SoapFault; the reply is then built as a string by soap_answer or soap_fault. Transport
 * throws the same faults for refused actions, so bad requests and bad states share one error type.
 * Nothing here keeps state or touches the network.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';

export const AVT_SERVICE = 'urn:schemas-upnp-org:service:AVTransport:1';
export const RC_SERVICE = 'urn:schemas-upnp-org:service:RenderingControl:1';
export const CM_SERVICE = 'urn:schemas-upnp-org:service:ConnectionManager:1';
const ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const ENCODING = 'http://schemas.xmlsoap.org/soap/encoding/';

/**
 * The code is the UPnP error number written into the body; the status is separate and defaults to
 * 500, so a caller can pair a code with another status, as Transport.seek does.
 */
export class SoapFault extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
    readonly status = 500,
  ) {
    super(`${code} ${description}`);
  }
}

/**
 * Factories rather than shared instances, so each throw has its own stack trace.
 */
export const FAULTS = {
  invalid_action: () => new SoapFault(401, 'Invalid Action'),
  invalid_args: () => new SoapFault(402, 'Invalid Args'),
  action_failed: () => new SoapFault(501, 'Action Failed'),
  transition: () => new SoapFault(701, 'Transition not available'),
  seek_mode: () => new SoapFault(710, 'Seek mode not supported'),
  seek_target: () => new SoapFault(711, 'Illegal seek target'),
  no_contents: () => new SoapFault(716, 'Resource not found'),
};

export function xml_escape(text: string): string {
  // The ampersand must go first, or the "&lt;" made from "<" would become "&amp;lt;". Single
  // quotes stay as they are, so the result suits element text and double-quoted attributes.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface ParsedCall {
  service: string;
  action: string;
  args: Record<string, string>;
}

/**
 * Reads a control request: the SOAPACTION header names service and action, the body must hold
 * that action element inside an envelope. Arguments are read by local name.
 */
export function parse_call(soapaction: string | undefined, body: string): ParsedCall {
  // A header ending in "AVTransport:1#Play" splits at the # into service and action, with or
  // without quotes. A missing header fails the match and gives 401.
  const m = /^\s*"?([^"#]+)#([^"]+)"?\s*$/.exec(soapaction ?? '');
  if (!m) throw FAULTS.invalid_action();
  const [, service, action] = m;
  // Tested on the raw text before parsing, so no entity declaration reaches the parser. The same
  // words inside CDATA are refused too.
  if (/<!DOCTYPE|<!ENTITY/i.test(body)) throw FAULTS.invalid_args();
  let doc: ReturnType<DOMParser['parseFromString']>;
  try {
    doc = new DOMParser({
      onError: (level, msg) => {
        // Warnings are let through; anything worse is thrown and becomes 402 in the catch.
        if (level !== 'warning') throw new Error(msg);
      },
    }).parseFromString(body, 'text/xml');
  } catch {
    throw FAULTS.invalid_args();
  }
  const root = doc.documentElement;
  if (root?.localName !== 'Envelope' || root.namespaceURI !== ENVELOPE_NS) throw FAULTS.invalid_args();
  let call: Element | null = null;
  for (const el of Array.from(root.getElementsByTagNameNS(ENVELOPE_NS, 'Body'))) {
    for (let c = el.firstChild; c; c = c.nextSibling) {
      // Only direct children of a Body count, and if several match, the last one wins.
      if (c.nodeType === 1 && (c as Element).localName === action) call = c as Element;
    }
  }
  // The element's namespace must equal the service in the header, so a call cannot name one
  // service and carry another.
  if (!call || call.namespaceURI !== service) throw FAULTS.invalid_action();
  const args: Record<string, string> = {};
  for (let c = call.firstChild; c; c = c.nextSibling) {
    // Prefixes are ignored, nested markup is reduced to its text, and a repeated argument keeps
    // its last value.
    if (c.nodeType === 1) args[(c as Element).localName ?? ''] = c.textContent ?? '';
  }
  return { service, action, args };
}

export function soap_answer(
  service: string,
  action: string,
  out: [string, string][],
  prefixed: boolean,
): string {
  // Decides between <u:Track> and <Track> for the arguments; the response element has the prefix
  // either way. Only values are escaped, so names must already be valid XML.
  const p = prefixed ? 'u:' : '';
  const args = out.map(([k, v]) => `<${p}${k}>${xml_escape(v)}</${p}${k}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    `<s:Envelope xmlns:s="${ENVELOPE_NS}" s:encodingStyle="${ENCODING}">` +
    `<s:Body><u:${action}Response xmlns:u="${service}">${args}</u:${action}Response></s:Body></s:Envelope>\n`
  );
}

/**
 * The fault's status is not part of this text, so the sender has to apply it to the HTTP answer.
 */
export function soap_fault(fault: SoapFault): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    `<s:Envelope xmlns:s="${ENVELOPE_NS}" s:encodingStyle="${ENCODING}"><s:Body><s:Fault>` +
    '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
    `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${fault.code}</errorCode>` +
    `<errorDescription>${xml_escape(fault.description)}</errorDescription></UPnPError>` +
    '</detail></s:Fault></s:Body></s:Envelope>\n'
  );
}

/** Seconds of an H+:MM:SS[.F] target, or null when it is not one. */
export function parse_target(text: string): number | null {
  // Hours are unbounded, minutes and seconds stop at 59: "1:02:03.5" gives 3723.5 and "0:60:00"
  // gives null.
  const m = /^\s*(\d+):([0-5]?\d):([0-5]?\d)(\.\d+)?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + (m[4] ? Number(m[4]) : 0);
}

/** H:MM:SS, or H:MM:SS.mmm when fractions are asked for (renderers do both). */
export function time_text(seconds: number, fractions: boolean): string {
  // Negative times become 0, and fractions are cut, not rounded.
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const base = `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  if (!fractions) return base;
  // Rounding down keeps this below 1000: 59.9996 gives "0:00:59.999".
  const ms = Math.floor((Math.max(0, seconds) - whole) * 1000);
  return `${base}.${String(ms).padStart(3, '0')}`;
}
