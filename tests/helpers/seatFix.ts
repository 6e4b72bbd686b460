/** A ±5 m fix on the association's seat in Corso Belvarco: a user standing at its door. */
export const SEAT_FIX = Object.freeze({ lat: 43.1172, lng: 12.3882, accuracy: 5 });
