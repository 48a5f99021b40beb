// The Material components of the screens the entry draws itself (sign-in, its second step, the
// loading and failure states), registered once as custom elements. The rest come with the desk.
import "@material/web/button/filled-button.js";
import "@material/web/button/filled-tonal-button.js";
import "@material/web/button/outlined-button.js";
import "@material/web/button/text-button.js";
import "@material/web/progress/circular-progress.js";
import "@material/web/progress/linear-progress.js";
import "@material/web/textfield/outlined-text-field.js";
