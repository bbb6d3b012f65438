/**
 * One control action, read from its SOAP arguments and carried out on the renderer's state; gives
 * the output arguments in the order the answer lists them. No sockets: the HTTP side calls this.
 */
import {
  AVT_SERVICE,
  CM_SERVICE,
  FAULTS,
  type ParsedCall,
  parse_target,
  RC_SERVICE,
  SoapFault,
} from './soap.ts';
import type { Rendering, Transport } from './transport.ts';

export interface DeviceState {
  transport: Transport;
  rendering: Rendering;
}

function require_args(args: Record<string, string>, ...names: string[]): void {
  for (const n of names) if (!(n in args)) throw FAULTS.invalid_args();
  if ('InstanceID' in args && args.InstanceID.trim() !== '0') throw new SoapFault(718, 'Invalid InstanceID');
}

/** The actions of each service; one sent to another service's address is not one of its actions. */
const ACTIONS: Record<string, string[]> = {
  [AVT_SERVICE]: [
    'SetAVTransportURI',
    'Play',
    'Pause',
    'Stop',
    'Seek',
    'GetTransportInfo',
    'GetPositionInfo',
    'GetMediaInfo',
  ],
  [RC_SERVICE]: ['GetVolume', 'SetVolume', 'GetMute', 'SetMute'],
  [CM_SERVICE]: ['GetProtocolInfo', 'GetCurrentConnectionIDs', 'GetCurrentConnectionInfo'],
};

const out = (record: Record<string, string>): [string, string][] => Object.entries(record);

export async function act(device: DeviceState, call: ParsedCall): Promise<[string, string][]> {
  const { transport, rendering } = device;
  const a = call.args;
  if (!ACTIONS[call.service]?.includes(call.action)) throw FAULTS.invalid_action();
  switch (call.action) {
    case 'SetAVTransportURI':
      require_args(a, 'InstanceID', 'CurrentURI');
      await transport.set_uri(a.CurrentURI, a.CurrentURIMetaData ?? '');
      return [];
    case 'Play':
      require_args(a, 'InstanceID');
      transport.play();
      return [];
    case 'Pause':
      require_args(a, 'InstanceID');
      transport.pause();
      return [];
    case 'Stop':
      require_args(a, 'InstanceID');
      transport.stop();
      return [];
    case 'Seek':
      require_args(a, 'InstanceID', 'Unit', 'Target');
      if (a.Unit !== 'REL_TIME' && a.Unit !== 'ABS_TIME') throw FAULTS.seek_mode();
      transport.seek(parse_target(a.Target));
      return [];
    case 'GetTransportInfo':
      require_args(a, 'InstanceID');
      return out(transport.transport_info());
    case 'GetPositionInfo':
      require_args(a, 'InstanceID');
      return out(transport.position_info());
    case 'GetMediaInfo':
      require_args(a, 'InstanceID');
      return out(transport.media_info());
    case 'GetVolume':
      require_args(a, 'InstanceID', 'Channel');
      return [['CurrentVolume', String(rendering.volume)]];
    case 'SetVolume':
      require_args(a, 'InstanceID', 'Channel', 'DesiredVolume');
      rendering.set_volume(a.DesiredVolume);
      return [];
    case 'GetMute':
      require_args(a, 'InstanceID', 'Channel');
      return [['CurrentMute', rendering.mute ? '1' : '0']];
    case 'SetMute':
      require_args(a, 'InstanceID', 'Channel', 'DesiredMute');
      rendering.set_mute(a.DesiredMute);
      return [];
    case 'GetProtocolInfo':
      return [
        ['Source', ''],
        ['Sink', transport.knobs.sink],
      ];
    case 'GetCurrentConnectionIDs':
      return [['ConnectionIDs', '0']];
    case 'GetCurrentConnectionInfo':
      require_args(a, 'ConnectionID');
      if (a.ConnectionID.trim() !== '0') throw new SoapFault(706, 'Invalid connection reference');
      return [
        ['RcsID', '0'],
        ['AVTransportID', '0'],
        ['ProtocolInfo', ''],
        ['PeerConnectionManager', ''],
        ['PeerConnectionID', '-1'],
        ['Direction', 'Input'],
        ['Status', 'OK'],
      ];
    default:
      throw FAULTS.invalid_action();
  }
}
