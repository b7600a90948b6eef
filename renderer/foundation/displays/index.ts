import '../styles/displays.css';

export { PaperChip, FormulaBox, PaperBarChart, BarList, PaperSizeDiagram } from './displays';
export type { PaperChipProps, FormulaBoxProps, PaperBarChartProps, PaperDatum, BarDatum, PaperSizeDiagramProps } from './displays';
export {
  paperLabel, paperClass, paperTip, rowA4, factorText, formulaTerms, formulaText, barWidths, shareTexts, diagramGeometry,
  toleranceText, FRAMES, MIN_BAR_PCT,
} from './paper';
export type { FormulaRow, DiagramGeometry, DiagramRect, PaperClass } from './paper';
