/*
 * Turns one export document into the plain data object its template renders: the cover, then one
 * entry for each page of the document. Everything is computed afresh on each call, with no state
 * kept between calls. The chart and its figures come from the same writing record, so a page
 * without one gets null for the whole block.
 */
import type { ExportDocument } from '../shared/exportDocument.ts';
import { candidateNumbersText } from '../shared/candidateFigures.ts';
import { formattedText } from './formattedText.ts';
import { figureLines } from '../shared/writingProcess.ts';
import { CHART_LEGEND, writingChartSvg } from './writingChart.ts';

const DEFAULT_LOGO = 'logo-zan';
// A kind's logo names a picture of the application; a copied database could name anything else.
const PICTURE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Only null and undefined become empty text; a 0 still prints as "0".
 */
const upper = (v: unknown): string =>
  v === null || v === undefined ? '' : String(v).toLocaleUpperCase('fr-FR');
const shown = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The `test-export` template's data: cover values in capitals, subject texts sanitised, answers as typed. */
export function exportDocumentView(doc: ExportDocument): object {
  const c = doc.candidate;
  // Built once, since every page repeats the same candidate line.
  const candidateLine = `${candidateNumbersText(c)} - Nom : ${shown(c.lastName)} - Prénom : ${shown(c.firstName)}`;
  // A missing logo becomes '', which fails the pattern's minimum of one character and so falls
  // back to the default. A name with a dot or slash, such as "a/b", fails too, which keeps the
  // file name built below free of any path.
  const logo = PICTURE_NAME.test(doc.testKind.logo ?? '') ? doc.testKind.logo : DEFAULT_LOGO;
  return {
    logoFile: `${logo}.svg`,
    cover: {
      lastName: upper(c.lastName),
      firstName: upper(c.firstName),
      number: upper(c.number),
      center: upper(doc.center),
      testName: upper(doc.session.testName),
      date: doc.session.displayDate,
      tiersTemps: c.tiersTemps,
      addedTime: doc.addedMinutes > 0 ? `${doc.addedMinutes} min` : null,
    },
    pages: doc.pages.map((p) => ({
      candidateLine,
      heading: `${doc.testKind.name} - Expression écrite`,
      code: p.code,
      showTitle: doc.showSubjectTitle,
      title: p.title,
      introductionHtml: formattedText(p.introduction),
      textHtml: formattedText(p.text),
      instructionsHtml: formattedText(p.instructions),
      nbWords: p.nbWords,
      response: p.response,
      writing: p.writing
        ? {
            chartSvg: writingChartSvg(p.writing.series),
            figures: figureLines(p.writing.figures),
            legend: CHART_LEGEND,
          }
        : null,
    })),
  };
}
