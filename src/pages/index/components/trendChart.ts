// Draws the dashboard's trend: daily order income as bars (left axis, yuan) and the order
// count as a line (right axis). Loaded on its own, when the chart first scrolls into view,
// so the chart library stays out of the entry bundle.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js'
import { BRAND_COLOR } from '@/theme'

Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Tooltip, Legend)

export interface TrendRow {
  date: string
  ordersMoney: number
  ordersCount: number
}

const BRAND = BRAND_COLOR
const ORANGE = '#ff9a2e'

export interface TrendChart {
  update(rows: TrendRow[]): void
  destroy(): void
}

export function drawTrend(canvas: HTMLCanvasElement, rows: TrendRow[]): TrendChart {
  const data = (list: TrendRow[]) => ({
    // "12-05": the year is in the range picked above.
    labels: list.map((r) => r.date.slice(5)),
    datasets: [
      // A lower order is drawn later: the line stays readable over the bars. A one-day range
      // keeps a bar of everyday width instead of one block filling the plot.
      { type: 'bar' as const, label: '订单收入(元)', data: list.map((r) => r.ordersMoney), backgroundColor: BRAND, yAxisID: 'money', order: 1, maxBarThickness: 28 },
      { type: 'line' as const, label: '订单数', data: list.map((r) => r.ordersCount), borderColor: ORANGE, backgroundColor: ORANGE, yAxisID: 'count', order: 0 },
    ],
  })
  const chart = new Chart(canvas, {
    data: data(rows),
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'index', intersect: false },
      plugins: { legend: { position: 'bottom', labels: { boxWidth: 12, font: { size: 11 } } } },
      scales: {
        // Head room above the tallest bar and the highest point.
        money: { type: 'linear', position: 'left', beginAtZero: true, grace: '12%', ticks: { font: { size: 10 } } },
        count: { type: 'linear', position: 'right', beginAtZero: true, grace: '12%', grid: { drawOnChartArea: false }, ticks: { precision: 0, font: { size: 10 } } },
        x: { ticks: { font: { size: 10 }, maxRotation: 0, autoSkip: true } },
      },
    },
  })
  return {
    update(next) {
      chart.data = data(next)
      chart.update()
    },
    destroy: () => chart.destroy(),
  }
}
