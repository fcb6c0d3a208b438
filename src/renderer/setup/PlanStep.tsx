/*
 * Offers the probe's recommended plan and, on request, a list of setups to choose from. planRows
 * turns the probe and the target into rows, a preselected index and whether the list starts open,
 * and the local state is seeded from that result once. Picking a radio changes only the local
 * index. The choice of the selected row reaches the parent through onAccept when the button is
 * pressed; nothing is saved here.
 */
import { useId, useState } from 'react';
import type { SetupChoice, SetupProbeResult } from '../../shared/setup.js';
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import { planRows } from './options.js';
import { SetupFooter, StepText, StepTitle } from './SetupFooter.js';

/**
 * Unlike the hardware step, this one takes a probe that can't be null, so the parent must hold the
 * result before it renders the step. A null target is allowed and is passed on to planRows as it
 * is.
 */
export function PlanStep({
  probe,
  target,
  onAccept,
  onBack,
}: {
  probe: SetupProbeResult;
  target: SetupChoice | null;
  onAccept: (choice: SetupChoice) => void;
  onBack: () => void;
}) {
  // Built once per visit: the stepper remounts the step each time it is entered.
  const [{ rows, selected: preselected, unfolded: startUnfolded }] = useState(() => planRows(probe, target));
  // Goes from false to true and never back during a visit: the link that sets it is gone once the
  // list is open.
  const [unfolded, setUnfolded] = useState(startUnfolded);
  const [selected, setSelected] = useState(preselected);
  const name = useId();
  const legendId = useId();
  const plan = probe.plan;
  // While the list is folded the preselected row counts; once it is open, the radio's index does.
  // An index without a row, such as -1, falls back to the first row. With no rows at all chosen is
  // undefined, which disables the button and is why its handler tests chosen again.
  const chosen = rows[unfolded ? selected : preselected] ?? rows[0];

  return (
    <>
      <StepTitle>Recommended for this PC</StepTitle>
      <div className="flex flex-col gap-2 rounded-lg border border-accent/40 bg-panel p-4">
        <span className="text-xs font-semibold uppercase tracking-wide text-accent">Recommended</span>
        <h2 className="text-base font-semibold text-fg">{plan.title}</h2>
        <StepText>{plan.summary}</StepText>
        {plan.reasons.length > 0 ? (
          <ul className="list-disc pl-5 text-sm text-muted">
            {plan.reasons.map((r, i) => (
              <li key={i}>{r}</li>
            ))}
          </ul>
        ) : null}
      </div>
      {plan.notes.length > 0 ? (
        <ul className="list-disc pl-5 text-sm text-muted">
          {plan.notes.map((n, i) => (
            <li key={i}>{n}</li>
          ))}
        </ul>
      ) : null}
      {unfolded ? (
        <fieldset role="radiogroup" aria-labelledby={legendId} className="flex flex-col gap-2">
          <legend id={legendId} className="mb-2 text-sm font-medium text-fg">
            Choose a setup
          </legend>
          {rows.map((row, i) => (
            <label
              key={row.id}
              className={cn(
                'flex cursor-pointer items-start gap-3 rounded-lg border p-3',
                i === selected ? 'border-accent bg-raised' : 'border-line bg-panel',
              )}
            >
              <input
                type="radio"
                name={name}
                value={row.id}
                checked={i === selected}
                onChange={() => setSelected(i)}
                className="mt-1"
              />
              <span className="flex flex-col gap-0.5">
                <span className="flex items-center gap-2 text-sm font-medium text-fg">
                  {row.title}
                  {row.recommended ? (
                    <span className="rounded bg-accent px-1.5 py-0.5 text-[10px] font-semibold text-accent-fg">
                      Recommended
                    </span>
                  ) : null}
                </span>
                <span className="text-xs text-muted">{row.detail}</span>
              </span>
            </label>
          ))}
        </fieldset>
      ) : (
        <button
          type="button"
          onClick={() => setUnfolded(true)}
          className="self-start text-sm font-medium text-accent underline-offset-2 hover:underline"
        >
          Choose a different setup
        </button>
      )}
      <StepText>
        Everything runs on this PC. Nothing downloads until you agree to the Terms at the end, and you can
        change this later in Settings.
      </StepText>
      <SetupFooter onBack={onBack}>
        <Button disabled={!chosen} onClick={() => chosen && onAccept(chosen.choice)}>
          Use this setup
        </Button>
      </SetupFooter>
    </>
  );
}
