// The demo fault codes: invented makers, each numbering its codes its own way, with a few models each.
// The seed writes each of a maker's codes for each of its models; scripts/make-demo-documents.ts prints each
// maker's code table as the PDF attached to the first code of every model.

export interface FaultMaker {
  brand: string
  /** short Latin name of the maker, used in its model names and file names */
  key: string
  models: string[]
  code: (n: number) => string
}

export const FAULT_MAKERS: FaultMaker[] = [
  { brand: '安澜', key: 'AL', models: ['AL-MC100', 'AL-MC200', 'AL-NV300'], code: (n) => `E${String(n).padStart(2, '0')}` },
  { brand: '辰宇', key: 'CY', models: ['CY-3000', 'CY-5000', 'CY-5000S'], code: (n) => `ER${n}` },
  { brand: '恒羽', key: 'HY', models: ['HY-K1', 'HY-K2', 'HY-V8'], code: (n) => `F${String(100 + n)}` },
  { brand: '铭舟', key: 'MZ', models: ['MZ-200', 'MZ-260', 'MZ-300E'], code: (n) => `A${String(n).padStart(2, '0')}` },
  { brand: '星垣', key: 'XY', models: ['XY-S6', 'XY-S9', 'XY-G2'], code: (n) => `Err${String(n).padStart(2, '0')}` },
]

/** short name, cause, what to do */
export const FAULTS: [string, string, string][] = [
  ['门锁回路断开', '运行中门锁回路断开，轿门或厅门触点接触不良。', '检查各层厅门锁触点及轿门锁，清洁触点，调整门刀与门球间隙。'],
  ['安全回路断开', '安全回路中的某个开关动作或接线松动。', '逐段测量安全回路电压，检查急停、限速器、缓冲器开关。'],
  ['电梯超速', '运行速度超过额定速度的115%。', '检查编码器反馈、变频器速度参数及曳引轮打滑情况。'],
  ['平层误差过大', '停车时轿厢地坎与厅门地坎高差超限。', '检查平层感应器位置，重新进行井道自学习。'],
  ['编码器故障', '编码器信号丢失或脉冲异常。', '检查编码器接线及屏蔽层，测量A/B相信号，必要时更换编码器。'],
  ['变频器过流', '加速或减速过程中输出电流超过限值。', '检查电机绝缘与抱闸是否完全打开，适当延长加减速时间。'],
  ['直流母线过压', '减速时再生能量过大导致母线电压升高。', '检查制动电阻及制动单元，确认电网电压是否偏高。'],
  ['直流母线欠压', '输入电压过低或瞬时停电。', '测量三相输入电压，检查主接触器及进线端子。'],
  ['电机过热', '电机温度检测开关动作。', '检查电机风扇与散热，确认是否频繁启动或长时间过载运行。'],
  ['抱闸检测异常', '抱闸开闭状态与指令不一致。', '检查抱闸检测开关及抱闸间隙，调整抱闸弹簧力。'],
  ['上限位动作', '轿厢越过上端站限位开关。', '检查上强迫减速开关与上限位开关位置，确认换速距离。'],
  ['下限位动作', '轿厢越过下端站限位开关。', '检查下强迫减速开关与下限位开关位置，确认换速距离。'],
  ['通讯故障', '主板与轿顶板或外呼板通讯中断。', '检查CAN通讯线、终端电阻及各板卡供电。'],
  ['称重超载', '轿厢载荷超过额定载重。', '确认实际载荷，检查称重装置零点与满载标定。'],
  ['开门超时', '开门指令发出后未在规定时间内到位。', '检查门机皮带、门挂轮及开门到位开关。'],
  ['关门超时', '关门指令发出后未在规定时间内到位。', '检查门区异物、安全触板及关门到位开关。'],
  ['运行超时', '单次运行时间超过设定的防打滑时间。', '检查曳引钢丝绳与曳引轮槽磨损，确认防打滑时间参数。'],
  ['相序错误', '输入电源相序与设定不符。', '调换任意两相进线，确认相序继电器工作正常。'],
  ['输入缺相', '三相输入电源缺少一相。', '检查总电源开关、熔断器及进线端子。'],
  ['存储器故障', '主板参数存储器读写失败。', '重新写入参数，若故障依旧则更换主板。'],
]

/** A maker's own order of the faults: its code n (from 1) is faultsOf(maker)[n - 1]. */
export function faultsOf(makerIndex: number): [string, string, string][] {
  const shift = (makerIndex * 7) % FAULTS.length
  return [...FAULTS.slice(shift), ...FAULTS.slice(0, shift)]
}

/** The title a fault code goes by in lists: maker, model, code, name. */
export const faultTitle = (maker: FaultMaker, model: string, n: number, short: string) =>
  `${maker.brand} ${model} ${maker.code(n)} ${short}`

/** The file name (under assets/documents) of a maker's code table. */
export const faultTableFile = (maker: FaultMaker) => `faults-${maker.key.toLowerCase()}.pdf`
