/*
 * Turns a finance summary into bars for an SVG. Each assignment to the `summary` input rebuilds
 * `bars` from scratch: both sides become rows, one maximum is taken across them, and every row is
 * scaled against it. The template then only places the finished bars, one row height apart.
 */
import { Component, Input, inject } from '@angular/core';
import type { FinanceSummary } from '../store/records';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { shortened } from '../ui/shortened-text';
import { formatCents } from './finance-amount';
import { summaryRows } from './finance-view';

interface Bar {
  kind: 'income' | 'expense';
  name: string;
  label: string;
  /** Share of the largest sum, 0..100. */
  percent: number;
}

/**
 * Height of one row, to which the template's offsets are fitted: baseline at 13, bar from 19 to
 * 27, the rest is the gap to the next row.
 */
const ROW = 34;
/**
 * SVG text does not wrap, so a long name would run into the value at the right end of the same
 * line.
 */
const NAME_LENGTH = 28;

/** Income and expense per type of the range's entries as bars on one scale, drawn in the theme's colours. */
@Component({
  selector: 'app-finance-chart',
  imports: [LangPipe],
  template: `
    @if (bars.length > 0) {
      <svg class="chart" width="100%" [attr.height]="bars.length * row" role="img" [attr.aria-label]="'summaryChart' | lang">
        @for (bar of bars; track bar.kind + bar.name; let i = $index) {
          <g [attr.class]="bar.kind">
            <text class="name" x="0" [attr.y]="i * row + 13">{{ bar.name }}</text>
            <text class="value" x="100%" [attr.y]="i * row + 13" text-anchor="end">{{ bar.label }}</text>
            <rect class="track" x="0" [attr.y]="i * row + 19" width="100%" height="8" rx="4"></rect>
            <rect class="bar" x="0" [attr.y]="i * row + 19" [attr.width]="bar.percent + '%'" height="8" rx="4"></rect>
          </g>
        }
      </svg>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .chart {
      display: block;
      overflow: visible;
      font-size: 13px;
    }
    text {
      fill: var(--ion-text-color, #000);
    }
    .value {
      font-variant-numeric: tabular-nums;
      font-weight: 600;
    }
    .income .value {
      fill: var(--ion-color-success-shade, var(--ion-color-success));
    }
    .expense .value {
      fill: var(--ion-color-danger);
    }
    .track {
      fill: var(--ion-color-step-100, rgba(127, 127, 127, 0.15));
    }
    .income .bar {
      fill: var(--ion-color-success);
    }
    .expense .bar {
      fill: var(--ion-color-danger);
    }
  `,
})
export class FinanceChartComponent {
  private readonly lang = inject(LangService);
  /**
   * Templates see class members only, not module constants.
   */
  readonly row = ROW;
  bars: Bar[] = [];

  @Input() set summary(summary: FinanceSummary | undefined) {
    if (!summary) {
      this.bars = [];
      return;
    }
    const sides = [
      ['income', summaryRows(summary.income)],
      ['expense', summaryRows(summary.expense)],
    ] as const;
    // Sums are bigints, which `Math.max` rejects; the conversion affects bar widths only, as
    // labels use the exact sum. The leading 0 gives 0 instead of -Infinity when there are no rows.
    const largest = Math.max(0, ...sides.flatMap(([, rows]) => rows.map((r) => Math.abs(Number(r.sum)))));
    // With a largest sum of 200000n, 50000n gives 25 percent, and 10n gives 0.005, raised to 1 so
    // that its bar stays visible.
    this.bars = sides.flatMap(([kind, rows]) =>
      rows.map((r) => ({
        kind,
        name: shortened(r.name, NAME_LENGTH),
        label: `${kind === 'expense' ? '- ' : '+ '}${formatCents(r.sum, this.lang.lang)}`,
        percent: largest > 0 ? Math.max(1, (Math.abs(Number(r.sum)) / largest) * 100) : 0,
      })),
    );
  }
}
