// The goals of the benchmarks: each figure beside its limit, printed together at the end of a run
// so that one run can be read against every goal at once.

export interface Goal {
  readonly figure: string;
  /** What the figure is held against, in words, with its own value. */
  readonly limit: string;
  readonly value: string;
  /** The measured ratio or time, compared with `aim`. */
  readonly measured: number;
  readonly aim: number;
  readonly unit: '×' | 'ms';
  /** Whether the figure must stay at or under its aim (times, costs) or reach it (rates). */
  readonly atLeast?: boolean;
}

const goals: Goal[] = [];

export const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Notes a figure held as a ratio against a limit measured in the same run. */
export function ratioGoal(figure: string, value: number, limit: string, base: number, aim: number) {
  goals.push({
    figure,
    value: fmt(value),
    limit: `${limit} ${fmt(base)}`,
    measured: value / base,
    aim,
    unit: '×',
  });
}

/** Notes a rate that must reach at least `aim` times the rate of its limit. */
export function rateGoal(figure: string, rate: number, limit: string, base: number, aim: number) {
  const perSecond = (r: number) => `${Math.round(r).toLocaleString('en-US')}/s`;
  goals.push({
    figure,
    value: perSecond(rate),
    limit: `${limit} ${perSecond(base)}`,
    measured: rate / base,
    aim,
    unit: '×',
    atLeast: true,
  });
}

/** Notes a figure held against a fixed time. */
export function timeGoal(figure: string, value: number, aim: number) {
  goals.push({
    figure,
    value: fmt(value),
    limit: 'a fixed time',
    measured: value,
    aim,
    unit: 'ms',
  });
}

export function printGoals(): void {
  if (goals.length === 0) return;
  console.log('\nGoals of this run:');
  for (const g of goals) {
    const shown = g.unit === '×' ? `${g.measured.toFixed(2)}×` : fmt(g.measured);
    const aim = g.unit === '×' ? `${g.aim}×` : fmt(g.aim);
    const met = g.atLeast ? g.measured >= g.aim : g.measured <= g.aim;
    console.log(
      `  ${g.figure}: ${g.value} against ${g.limit}: ${shown} (goal ${g.atLeast ? '≥' : '≤'} ${aim}) ${met ? 'met' : 'NOT met'}`,
    );
  }
  const met = goals.filter((g) => (g.atLeast ? g.measured >= g.aim : g.measured <= g.aim)).length;
  console.log(`  ${met} of ${goals.length} goals met`);
}
