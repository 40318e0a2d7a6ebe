// Demo data for a newcomer (filled in by the commerce area).
console.log('nothing to seed yet');
