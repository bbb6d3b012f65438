import { STATUS_CODES } from 'node:http';
import { message_of } from '../utils/errors.ts';
import { printable } from '../utils/text.ts';
import { decode_xml, first_element, first_text, parse_xml_text, XmlEncodingError } from './xml.ts';

export const AVTRANSPORT_MATCH = 'urn:schemas-upnp-org:service:AVTranspor';
export const RENDERING_MATCH = 'urn:schemas-upnp-org:service:RenderingControl';

export interface DescriptionFields {
  friendly_name: string;
  manufacturer: string;
  manufacturer_url: string;
  avtranspor_action_url: string;
  rendering_action_url: string;
  device_key: string;
  /** The root device's UDN ("uuid:…"), empty when it has none: what follows a renderer that moves. */
  udn: string;
}

/** What to do when an address gives no description: most often it is not a renderer's. */
const LOOK_UP_HINT = '请检查地址，渲染器的描述地址可用 lumacast list 查找';

/** An answer's status with its standard reason. */
function status_text(status: number): string {
  return `HTTP ${status}（${STATUS_CODES[status] ?? '未知状态'}）`;
}

/**
 * Reads a device description fetched from `url`: the root device's names and the two control URLs,
 * resolved against `url` (the URLBase element is not consulted). The answer's `status` is not
 * tested as long as the body reads as a description; when it does not, an error status is what
 * the message names. The body is read in the charset its answer or its XML declaration names
 * (`decode_xml`). Throws with a readable message on anything that is not a usable description.
 */
export function read_description(
  body: Buffer | Uint8Array,
  url: string,
  make_key: () => string,
  status = 200,
  content_type?: string,
): DescriptionFields {
  const not_a_description = (detail: string) =>
    new Error(
      status >= 200 && status < 300
        ? `该地址的内容不是设备描述（${detail}）；${LOOK_UP_HINT}`
        : `该地址应答 ${status_text(status)}，不是设备描述；${LOOK_UP_HINT}`,
    );
  let text: string;
  try {
    text = decode_xml(body, content_type);
  } catch (err) {
    throw not_a_description(err instanceof XmlEncodingError ? err.message : message_of(err));
  }
  let doc: ReturnType<typeof parse_xml_text>;
  try {
    doc = parse_xml_text(text);
  } catch (err) {
    throw not_a_description(message_of(err));
  }
  const device = first_element(doc, 'device');
  if (!device) throw not_a_description('没有 device 元素');
  // shown on terminals, in the log and on the page: escape sequences in them stay visible text
  const friendly_name = printable(first_text(device, 'friendlyName'));
  const manufacturer = printable(first_text(device, 'manufacturer'));
  const manufacturer_url = printable(first_text(device, 'manufacturerURL'));
  const udn = printable(first_text(device, 'UDN'));
  // the key is taken before the services are read: a description that fails there still used one
  const device_key = make_key();
  const own_host = new URL(url).hostname;
  let avt = url;
  let rc = url;
  for (const st of Array.from(device.getElementsByTagName('serviceType'))) {
    const type = (st.textContent ?? '').trim();
    if (!type) throw new Error('设备描述有误：有一个服务的 serviceType 是空的，不能用这台设备');
    const is_avt = type.includes(AVTRANSPORT_MATCH);
    if (!is_avt && !type.includes(RENDERING_MATCH)) continue;
    const parent = st.parentNode;
    const control =
      parent && parent.nodeType === 1 ? first_text(parent as unknown as typeof device, 'controlURL') : '';
    if (!control) throw new Error(`设备描述有误：服务 ${type} 没有 controlURL，不能用这台设备`);
    const target = new URL(control, url);
    // actions go to the renderer itself: a control URL elsewhere (this machine, say) is not followed
    if ((target.protocol !== 'http:' && target.protocol !== 'https:') || target.hostname !== own_host)
      throw new Error(
        `设备描述有误：服务 ${type} 的控制地址 ${printable(target.href)} 不在设备自己的地址 ${own_host} 上，不能用这台设备`,
      );
    const resolved = target.href;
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
    udn,
  };
}
