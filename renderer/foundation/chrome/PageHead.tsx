import type { ReactNode } from 'react';
import { DemoTag } from '../kit';

export interface PageHeadProps {
  eyebrow?: ReactNode;
  title: ReactNode;
  sub?: ReactNode;
  actions?: ReactNode;
  demo?: boolean;
}

/** The heading of a page: eyebrow, the page's first-level title, a muted line, actions at the right. */
export function PageHead({ eyebrow, title, sub, actions, demo = false }: PageHeadProps) {
  return (
    <div className="bx-pagehead">
      <div className="bx-pagehead__text">
        {eyebrow && <div className="bx-eyebrow">{eyebrow}</div>}
        <div className="bx-pagehead__titlerow">
          <h1 className="bx-pagehead__title">{title}</h1>
          {demo && <DemoTag />}
        </div>
        {sub && <p className="bx-pagehead__sub">{sub}</p>}
      </div>
      {actions && <div className="bx-pagehead__actions">{actions}</div>}
    </div>
  );
}
