/** What the renderer list needs of a renderer record. */
export interface ListedDevice {
  device_key: string;
  location: string;
}

/** The renderers the player shows, and the one in use. */
export class DeviceList<D extends ListedDevice = ListedDevice> {
  device_list: D[];
  selected_index: number;

  constructor(device_list: D[] = [], selected_index = 0) {
    this.device_list = device_list;
    this.selected_index = selected_index;
  }

  get_device_by_device_key(key: string): D | undefined {
    return this.device_list.find((d) => d.device_key === key);
  }

  get_device_by_location(location: string): D | undefined {
    return this.device_list.find((d) => d.location === location);
  }

  /** Selects the renderer with the same location; -1 and no change when it is not listed. */
  set_selected_index(device: ListedDevice): number {
    const at = this.device_list.findIndex((d) => d.location === device.location);
    if (at >= 0) this.selected_index = at;
    return at;
  }

  get selected_device(): D | undefined {
    return this.device_list[this.selected_index];
  }
}
