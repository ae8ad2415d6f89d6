// Unit tests build screens and providers with `new` and fakes of the ports.
// Angular's JIT needs the compiler present for decorated classes.
import '@angular/compiler';
