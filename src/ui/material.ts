// The Material components of the sign-in screen and the page frame, registered once as custom
// elements. Those only a signed-in user sees load later, with the signed-in screens.
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/progress/linear-progress.js";
import "@material/web/textfield/outlined-text-field.js";
