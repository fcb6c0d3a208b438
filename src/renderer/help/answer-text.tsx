/*
 * Draws the text as one paragraph; whitespace-pre-wrap keeps its line breaks, and React shows
 * markup in it literally.
 */
import type { ReactNode } from 'react';

export interface AnswerMarkupOptions {
  renderLink?: (label: string, link: string, key: string | number) => ReactNode;
  renderTag?: (tag: string, key: string | number) => ReactNode;
}

export function answerMarkup(text: string, _options: AnswerMarkupOptions): ReactNode {
  return <p className="whitespace-pre-wrap">{text}</p>;
}
