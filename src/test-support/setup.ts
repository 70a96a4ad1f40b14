// Services are compiled just in time under test, so the compiler must be present.
import '@angular/compiler';
