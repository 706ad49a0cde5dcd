// The desk's one script: a box that selects every case of the page for a bulk action.
for (const all of document.querySelectorAll('input[data-select-all]')) {
  const form = document.getElementById(all.getAttribute('data-select-all'));
  if (!form) continue;
  all.hidden = false;
  all.closest('label')?.removeAttribute('hidden');
  all.addEventListener('change', () => {
    for (const box of document.querySelectorAll(`input[name="ids"][form="${form.id}"]`)) {
      box.checked = all.checked;
    }
  });
}
