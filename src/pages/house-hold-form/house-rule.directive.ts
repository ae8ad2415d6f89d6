import { afterEveryRender, Directive, ElementRef, inject, Input } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';
import { controlValid, FORM_CONTROLS } from './household-form';

/** The toolkit's field states, each the twin of a form class ("ng-valid" → "ion-valid"). */
const STATES = ['valid', 'invalid', 'touched', 'untouched', 'dirty', 'pristine'] as const;

/**
 * Holds one field of the household form to its rules (`houseRule="cntctphnu"`).
 * The field keeps what was typed, however long: a value that breaks the rules
 * makes the control invalid, and the toolkit marks the field so once touched.
 *
 * The toolkit copies the form's classes onto its own in the next animation
 * frame, which can come before the form has drawn the new state (a busy phone):
 * the field would stay marked invalid under a valid number. After every render,
 * when the form's classes are the true state, the toolkit's are brought level.
 */
@Directive({
  selector: '[houseRule]',
  standalone: true,
  providers: [{ provide: NG_VALIDATORS, useExisting: HouseRuleDirective, multi: true }],
})
export class HouseRuleDirective implements Validator {
  @Input({ required: true }) houseRule = '';

  constructor() {
    const field = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterEveryRender({ write: () => levelToolkitClasses(field) });
  }

  validate(control: AbstractControl): ValidationErrors | null {
    const def = FORM_CONTROLS.find((c) => c.control === this.houseRule);
    if (!def) throw new Error(`no rules for the control "${this.houseRule}"`);
    return controlValid(def.rules, control.value) ? null : { houseRule: this.houseRule };
  }
}

/** Sets each toolkit state class exactly when its form class is there (nothing before the form has classes). */
export function levelToolkitClasses(field: HTMLElement): void {
  const classes = field.classList;
  if (!STATES.some((s) => classes.contains(`ng-${s}`))) return;
  for (const s of STATES) classes.toggle(`ion-${s}`, classes.contains(`ng-${s}`));
}
