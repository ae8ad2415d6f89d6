import { Directive, Input } from '@angular/core';
import { AbstractControl, NG_VALIDATORS, ValidationErrors, Validator } from '@angular/forms';
import { controlValid, FORM_CONTROLS } from './household-form';

/**
 * Holds one field of the household form to its rules (`houseRule="cntctphnu"`).
 * The field keeps what was typed, however long: a value that breaks the rules
 * makes the control invalid, and the toolkit marks the field so once touched.
 */
@Directive({
  selector: '[houseRule]',
  standalone: true,
  providers: [{ provide: NG_VALIDATORS, useExisting: HouseRuleDirective, multi: true }],
})
export class HouseRuleDirective implements Validator {
  @Input({ required: true }) houseRule = '';

  validate(control: AbstractControl): ValidationErrors | null {
    const def = FORM_CONTROLS.find((c) => c.control === this.houseRule);
    if (!def) throw new Error(`no rules for the control "${this.houseRule}"`);
    return controlValid(def.rules, control.value) ? null : { houseRule: this.houseRule };
  }
}
