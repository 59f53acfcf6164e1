// Barcodes as the scanner reads them: EAN-13, EAN-8 and UPC-A carry a check digit, which catches a digit
// typed wrong; any other code (an in-house one) is taken as it is.

/** Whether the text has the shape of an EAN-13, EAN-8 or UPC-A: 8, 12 or 13 digits. */
export function ressembleAUnGtin(code: string): boolean {
  return /^(\d{8}|\d{12}|\d{13})$/.test(code);
}

/** The GS1 check: weights 3 and 1 from the right, the last digit included, sum a multiple of ten. */
export function cleGtinValide(code: string): boolean {
  let somme = 0;
  for (let i = 0; i < code.length; i++) {
    const chiffre = code.charCodeAt(code.length - 1 - i) - 48;
    somme += i % 2 === 1 ? chiffre * 3 : chiffre;
  }
  return somme % 10 === 0;
}
