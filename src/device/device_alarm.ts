/** Text of a channel's load state. */
export function loadStateText(state: number): string {
  switch (state) {
    case 0:
      return '正常';
    case 1:
      return '开路 / 电极脱落';
    case 2:
      return '短路';
    default:
      return String(state);
  }
}

/** The message of an alarm kind; pages show "设备报警" for anything else. */
export function alarmMessage(kind: number): string {
  switch (kind) {
    case 1:
      return '负载异常';
    case 2:
      return '设备过热';
    case 3:
      return '电池极低，即将关机';
    default:
      return '设备报警';
  }
}

/** An alarm reported by the device: 1 load fault, 2 overheating, 3 battery critically low. */
export class DeviceAlarm {
  constructor(
    readonly kind: number,
    readonly stateA: number,
    readonly stateB: number,
  ) {}

  get detail(): string {
    return `A 通道：${loadStateText(this.stateA)}\nB 通道：${loadStateText(this.stateB)}`;
  }
}
