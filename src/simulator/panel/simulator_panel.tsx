/*
 * Draws the developer panel that drives the simulated devices, radio and phone by hand. Their
 * state stays in the simulator objects, and the panel reads it afresh on each draw. SimulatorPanel
 * owns the redraw signal `changed` and passes it down, so an action shows its result at once,
 * while a timer picks up what happens elsewhere. The device cards and the add form keep only their
 * unsent input in React state; it reaches the simulator when a button is pressed.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useState } from 'react';
import { APP_TOP } from '../../platform/app_top';
import type { AckMode, SimulatedDevice } from '../simulated_device';
import type { SimulatedPhone } from '../simulated_phone';
import type { SimulatedRadio } from '../simulated_radio';

/**
 * The kind is passed to device.alarm as it stands; the digit in the label is only text and has to
 * be kept in step by hand.
 */
const ALARM_KINDS = [
  { kind: 1, label: '1 负载异常' },
  { kind: 2, label: '2 过热' },
  { kind: 3, label: '3 电量极低' },
];
/**
 * Shared by both channel selects; the chosen numbers become the second and third arguments of
 * device.alarm.
 */
const LOAD_STATES = [
  { state: 0, label: '0 正常' },
  { state: 1, label: '1 开路/脱落' },
  { state: 2, label: '2 短路' },
];
/**
 * Typing the list with AckMode makes a misspelt mode fail to compile. The cast in DeviceCard's
 * select relies on this, as its options come from here alone.
 */
const ACK_MODES: { mode: AckMode; label: string }[] = [
  { mode: 'normal', label: '正常应答' },
  { mode: 'drop', label: '不应答' },
  { mode: 'delay', label: '延迟应答' },
  { mode: 'wrong', label: '错误序号' },
];

/**
 * The zIndex of 2000 is above the 1200 + index of the pushed route layers. The width shrinks once
 * the window is narrower than 348 px: at 320 px it computes to 312. A longer device list scrolls
 * inside the panel.
 */
const panelStyle: CSSProperties = {
  position: 'fixed',
  top: `calc(${APP_TOP} + 4px)`,
  right: 4,
  zIndex: 2000,
  width: 'min(340px, calc(100vw - 8px))',
  maxHeight: `calc(100vh - ${APP_TOP} - 8px)`,
  overflowY: 'auto',
  background: 'rgba(12,18,32,0.96)',
  color: '#DAE0EC',
  border: '1px solid rgba(255,255,255,0.2)',
  borderRadius: 12,
  padding: 10,
  font: '12px/1.4 system-ui, "Noto Sans CJK SC", sans-serif',
  boxShadow: '0 6px 24px rgba(0,0,0,0.5)',
};
/**
 * Wrapping lets the controls flow onto further lines in a narrow panel. AddDevice spreads this
 * style first, so its own marginTop of 6 replaces the 4.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 4,
  alignItems: 'center',
  marginTop: 4,
};
/**
 * Browsers give buttons a font of their own; inheriting keeps them at the panel's 12px.
 */
const buttonStyle: CSSProperties = { font: 'inherit', padding: '2px 6px' };

function Act({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" style={buttonStyle} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * The visible text is hidden from screen readers because the control inside carries its own
 * aria-label. A control placed here without one would have no name. As this is a span and not a
 * label, clicking the text does not reach the control.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <span style={{ display: 'inline-flex', gap: 2, alignItems: 'center' }}>
      <span aria-hidden="true">{label}</span>
      {children}
    </span>
  );
}

function DeviceCard({
  device,
  radio,
  changed,
}: {
  device: SimulatedDevice;
  radio: SimulatedRadio;
  changed: () => void;
}) {
  // Read on each draw and not stored, so the status line and the power button follow the device.
  const s = device.state();
  // Untouched, the form sends alarm(1, 1, 0): kind 1, channel A open, channel B normal.
  const [kind, setKind] = useState(1);
  const [loadA, setLoadA] = useState(1);
  const [loadB, setLoadB] = useState(0);
  // Kept as text so the field can be emptied while typing. The device's level is taken only when
  // the card first appears; later changes show in the status line and leave this input alone.
  const [battery, setBattery] = useState(String(s.battery));
  // Starts at normal without asking the device for its present mode. Choosing a mode changes
  // nothing until it is applied; delay is then sent with 800 ms, the others with empty options.
  const [ack, setAck] = useState<AckMode>('normal');
  // Turns an action into a click handler that redraws the panel afterwards, instead of waiting up
  // to half a second for the timer. If the action throws, changed is skipped and the next tick
  // does the redraw.
  const act = (run: () => void) => () => {
    run();
    changed();
  };
  return (
    <section
      aria-label={`模拟设备 ${s.name}`}
      style={{ borderTop: '1px solid rgba(255,255,255,0.12)', paddingTop: 6, marginTop: 6 }}
    >
      <div>
        <strong>{s.name}</strong> <span style={{ opacity: 0.7 }}>{s.id}</span>
      </div>
      <div style={{ opacity: 0.8 }}>
        {s.powered ? '开机' : '关机'} · {s.connected ? '已连接' : '未连接'} · 电量 {s.battery}% · 强度 A{' '}
        {s.strengthA} / B {s.strengthB} · 负载 {s.loadA}/{s.loadB}
      </div>
      <div style={rowStyle}>
        {s.powered ? (
          <Act label="关机" onClick={act(() => device.powerOff())} />
        ) : (
          <Act label="开机" onClick={act(() => device.powerOn())} />
        )}
        <Act label="断开链路" onClick={act(() => device.dropLink())} />
        <Act label="按键" onClick={act(() => device.pressKey())} />
        <Act label="灯光键" onClick={act(() => device.pressLightKey())} />
        <Act label="移除设备" onClick={act(() => radio.removeDevice(s.id))} />
      </div>
      <div style={rowStyle}>
        <Field label="报警">
          <select aria-label="报警类型" value={kind} onChange={(e) => setKind(Number(e.target.value))}>
            {ALARM_KINDS.map((k) => (
              <option key={k.kind} value={k.kind}>
                {k.label}
              </option>
            ))}
          </select>
        </Field>
        <LoadSelect channel="A" value={loadA} onChange={setLoadA} />
        <LoadSelect channel="B" value={loadB} onChange={setLoadB} />
        <Act label="发送报警" onClick={act(() => device.alarm(kind, loadA, loadB))} />
      </div>
      <div style={rowStyle}>
        <Field label="电量">
          <input
            aria-label="电量百分比"
            type="number"
            min={0}
            max={100}
            value={battery}
            onChange={(e) => setBattery(e.target.value)}
            style={{ width: 52 }}
          />
        </Field>
        <Act
          label="上报电量"
          onClick={act(() => {
            // Fractions are rounded before the clamp to 0–100: 47.6 is reported as 48, 250 as 100
            // and -5 as 0. An empty field converts to 0.
            const level = Math.round(Number(battery));
            // Tested before clamping, because Math.min and Math.max would hand NaN on to the
            // device.
            if (Number.isFinite(level))
              device.setBattery(Math.min(100, Math.max(0, level)), { announce: true });
          })}
        />
        <Field label="应答">
          <select aria-label="应答方式" value={ack} onChange={(e) => setAck(e.target.value as AckMode)}>
            {ACK_MODES.map((m) => (
              <option key={m.mode} value={m.mode}>
                {m.label}
              </option>
            ))}
          </select>
        </Field>
        <Act
          label="应用"
          onClick={act(() => device.setAckMode(ack, ack === 'delay' ? { delayMs: 800 } : {}))}
        />
      </div>
    </section>
  );
}

function AddDevice({ radio, changed }: { radio: SimulatedRadio; changed: () => void }) {
  const [name, setName] = useState('Orvanta 03');
  const [match, setMatch] = useState(true);
  const [rssi, setRssi] = useState('-60');
  // The inputs keep their values after adding, so a further press starts from the same name and
  // signal strength.
  const add = () => {
    const n = radio.devices().length + 1;
    const id = `C4:5A:10:00:01:${n.toString(16).padStart(2, '0').toUpperCase()}`;
    const value = Number(rssi);
    // Number('') is 0, hence the separate test for an empty field. Empty or non-numeric text
    // leaves the rssi key out altogether; '-60' is passed as the number -60.
    radio.addDevice({ id, name, match, ...(Number.isFinite(value) && rssi !== '' ? { rssi: value } : {}) });
    changed();
  };
  return (
    <div style={{ ...rowStyle, borderTop: '1px solid rgba(255,255,255,0.12)', paddingTop: 6, marginTop: 6 }}>
      <input
        aria-label="新设备名称"
        value={name}
        onChange={(e) => setName(e.target.value)}
        style={{ width: 96 }}
      />
      <input
        aria-label="信号强度"
        value={rssi}
        onChange={(e) => setRssi(e.target.value)}
        style={{ width: 40 }}
      />
      <Field label="目标服务">
        <input
          type="checkbox"
          aria-label="广播目标服务"
          checked={match}
          onChange={(e) => setMatch(e.target.checked)}
        />
      </Field>
      <Act label="添加设备" onClick={add} />
    </div>
  );
}

/**
 * The box shows what the caller passes in and holds no state of its own. The label wraps the
 * input, so the text names it and can be clicked too.
 */
function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label style={{ display: 'inline-flex', gap: 2, alignItems: 'center' }}>
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

/** The phone's own system settings behind the background-running entry. */
function PhoneSettings({ phone, changed }: { phone: SimulatedPhone; changed: () => void }) {
  const s = phone.snapshot();
  // Like act in DeviceCard, but it carries the new checkbox value. The redraw matters here: React
  // sets a controlled box back to its old value until a draw reads the changed snapshot.
  const set = (run: (on: boolean) => void) => (on: boolean) => {
    run(on);
    changed();
  };
  return (
    <section
      aria-label="模拟手机系统"
      style={{ borderTop: '1px solid rgba(255,255,255,0.12)', paddingTop: 6, marginTop: 6 }}
    >
      <strong>手机系统</strong>
      <div style={rowStyle}>
        <Toggle
          label="厂商启动和电源设置"
          checked={s.powerSettings}
          onChange={set((on) => phone.setPowerSettings(on))}
        />
        <Toggle
          label="已允许后台用电"
          checked={s.batteryExempt}
          onChange={set((on) => phone.setBatteryExempt(on))}
        />
        <Toggle label="系统调用失败" checked={s.failing} onChange={set((on) => phone.setFailing(on))} />
      </div>
      <div style={{ opacity: 0.8 }}>
        应用启动管理已打开 {s.startupSettingsOpened} 次 · 应用回到前台或重新载入后生效
      </div>
    </section>
  );
}

/** Lists the simulated devices with the actions that provoke every device dialog by hand. */
export function SimulatorPanel({
  radio,
  phone,
  onClose,
}: {
  radio: SimulatedRadio;
  phone: SimulatedPhone;
  onClose: () => void;
}) {
  // The count itself is never read; raising it is what forces the draw. React keeps this dispatch
  // function the same between draws, so the timer's effect can run once with no dependencies.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // The simulator does not announce its changes; the open panel looks again twice a second.
  useEffect(() => {
    // Runs only while the panel is mounted; PanelToggle removes it on closing, and the cleanup
    // stops the timer.
    const timer = setInterval(changed, 500);
    return () => clearInterval(timer);
  }, []);
  // Cards are keyed by device id, so removing one device leaves the unsent input in the other
  // cards in place.
  return (
    <aside aria-label="模拟设备" style={panelStyle}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <strong>模拟设备（开发用）</strong>
        <button type="button" aria-label="收起模拟设备面板" style={buttonStyle} onClick={onClose}>
          ×
        </button>
      </div>
      {radio.devices().map((d) => (
        <DeviceCard key={d.id} device={d} radio={radio} changed={changed} />
      ))}
      <AddDevice radio={radio} changed={changed} />
      <PhoneSettings phone={phone} changed={changed} />
    </aside>
  );
}

/**
 * The channel letter also goes into the aria-label, which keeps a card's two selects
 * distinguishable. The DOM returns the chosen value as text, so '2' is turned back into 2 before
 * it reaches the card's state and the alarm call.
 */
function LoadSelect({
  channel,
  value,
  onChange,
}: {
  channel: 'A' | 'B';
  value: number;
  onChange: (state: number) => void;
}) {
  return (
    <Field label={channel}>
      <select
        aria-label={`${channel} 通道负载`}
        value={value}
        onChange={(e) => onChange(Number(e.target.value))}
      >
        {LOAD_STATES.map((l) => (
          <option key={l.state} value={l.state}>
            {l.label}
          </option>
        ))}
      </select>
    </Field>
  );
}
