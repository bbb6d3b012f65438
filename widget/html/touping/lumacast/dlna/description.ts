import { printable } from '../utils/text.ts';
import { decode_utf8 } from './util.ts';
import { first_element, first_text, parse_xml_text } from './xml.ts';

export const AVTRANSPORT_MATCH = 'urn:schemas-upnp-org:service:AVTranspor';
export const RENDERING_MATCH = 'urn:schemas-upnp-org:service:RenderingControl';

export interface DescriptionFields {
  friendly_name: string;
  manufacturer: string;
  manufacturer_url: string;
  avtranspor_action_url: string;
  rendering_action_url: string;
  device_key: string;
}

/**
 * Reads a device description fetched from `url`: the root device's names and the two control URLs,
 * resolved against `url` (the URLBase element is not consulted). Throws with a readable message
 * on anything that is not a usable description.
 */
export function read_description(
  body: Buffer | Uint8Array,
  url: string,
  make_key: () => string,
): DescriptionFields {
  let text: string;
  try {
    text = decode_utf8(body);
  } catch {
    throw new Error(`device description at ${url} is not valid UTF-8`);
  }
  const doc = parse_xml_text(text);
  const device = first_element(doc, 'device');
  if (!device) throw new Error(`device description at ${url} has no device element`);
  // shown on terminals, in the log and on the page: escape sequences in them stay visible text
  const friendly_name = printable(first_text(device, 'friendlyName'));
  const manufacturer = printable(first_text(device, 'manufacturer'));
  const manufacturer_url = printable(first_text(device, 'manufacturerURL'));
  // the key is taken before the services are read: a description that fails there still used one
  const device_key = make_key();
  let avt = url;
  let rc = url;
  for (const st of Array.from(device.getElementsByTagName('serviceType'))) {
    const type = (st.textContent ?? '').trim();
    if (!type) throw new Error(`device description at ${url} has an empty serviceType`);
    const is_avt = type.includes(AVTRANSPORT_MATCH);
    if (!is_avt && !type.includes(RENDERING_MATCH)) continue;
    const parent = st.parentNode;
    const control =
      parent && parent.nodeType === 1 ? first_text(parent as unknown as typeof device, 'controlURL') : '';
    if (!control) throw new Error(`service ${type} in ${url} has no controlURL`);
    const resolved = new URL(control, url).href;
    if (is_avt) avt = resolved;
    else rc = resolved;
  }
  return {
    friendly_name,
    manufacturer,
    manufacturer_url,
    avtranspor_action_url: avt,
    rendering_action_url: rc,
    device_key,
  };
}
